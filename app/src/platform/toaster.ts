import { toastController } from '@ionic/core/components';
import type { Toaster, ToastKind } from './types';
import './toaster.css';

export const TOAST_DURATION_MS = 2000;
/** Where a toast stands on a screen without a header bar. */
export const FIRST_TOAST_TOP_PX = 30;
/** The gap between the header bar and a toast below it. */
export const TOAST_GAP_PX = 8;

/** Ionic's own distance from the top edge for position "top", per mode. */
function ionicTopOffset(): number {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios' ? 10 : 8;
}

/** The bottom edge of the header bar of the screen shown, if it has one. */
function headerBottom(): number | null {
  if (typeof document === 'undefined') return null;
  const header = document.querySelector<HTMLElement>(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header',
  );
  const bottom = header?.getBoundingClientRect().bottom;
  return bottom ? bottom : null;
}

/**
 * One toast at a time, below the header bar so that it hides none of its buttons; a new one
 * replaces the one shown. The message stays plain text (Ionic's innerHTML templates stay off);
 * "\n" breaks lines via pre-line.
 */
export class IonicToaster implements Toaster {
  private shown: HTMLIonToastElement | null = null;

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
    const header = headerBottom();
    const top = header === null ? FIRST_TOAST_TOP_PX : header + TOAST_GAP_PX;
    // The host covers the screen; moving it down moves the toast without touching Ionic's animation.
    toast.style.top = `${top - ionicTopOffset()}px`;
    toast.style.setProperty('--white-space', 'pre-line');
    const previous = this.shown;
    this.shown = toast;
    void toast.onDidDismiss().then(() => {
      if (this.shown === toast) this.shown = null;
    });
    if (previous) void previous.dismiss().catch(() => undefined);
    await toast.present();
  }
}
