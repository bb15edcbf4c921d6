import { toastController } from '@ionic/core/components';
import type { Toaster, ToastKind } from './types';
import './toaster.css';

export const TOAST_DURATION_MS = 2000;
export const FIRST_TOAST_TOP_PX = 30;
export const TOAST_GAP_PX = 20;

/** Ionic's own distance from the top edge for position "top", per mode. */
function ionicTopOffset(): number {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios' ? 10 : 8;
}

function wrapperHeight(toast: HTMLElement): number {
  const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
  return wrapper ? wrapper.getBoundingClientRect().height : 48;
}

/**
 * Toasts at the top, centred, stacked under one another while several are open. The message
 * stays plain text (Ionic's innerHTML templates stay off); "\n" breaks lines via pre-line.
 */
export class IonicToaster implements Toaster {
  private readonly open: HTMLElement[] = [];

  show(kind: ToastKind, text: string): void {
    void this.present(kind, text).catch(() => undefined);
  }

  private async present(kind: ToastKind, text: string): Promise<void> {
    // Loaded with the first toast, so the first screen does not wait for it.
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    const toast = await toastController.create({
      message: text,
      duration: TOAST_DURATION_MS,
      position: 'top',
      cssClass: `toast-${kind}`,
    });
    const top = this.open.reduce(
      (sum, other) => sum + wrapperHeight(other) + TOAST_GAP_PX,
      FIRST_TOAST_TOP_PX,
    );
    // The host covers the screen; moving it down moves the toast without touching Ionic's animation.
    toast.style.top = `${top - ionicTopOffset()}px`;
    toast.style.setProperty('--white-space', 'pre-line');
    this.open.push(toast);
    void toast.onDidDismiss().then(() => {
      const at = this.open.indexOf(toast);
      if (at >= 0) this.open.splice(at, 1);
    });
    await toast.present();
  }
}
