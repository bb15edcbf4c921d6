import type { Directive } from 'vue';
import { alertController } from '@ionic/core/components';
import { useTexts } from '@/texts';
import './confirmToDelete.css';

/** Resolves true only for "Delete". */
export type ConfirmDeletion = () => Promise<boolean>;

/** The action the marked element runs once the user has confirmed. */
export type DeleteAction = () => unknown;

interface Texts {
  t(key: 'confirmToDelete.headline' | 'confirmToDelete.text' | 'btn.cancel' | 'btn.delete'): string;
}

/** The confirmation popup: "Cancel" plain, "Delete" in the accent colour. */
export function confirmDeletionPopup(texts: Texts): ConfirmDeletion {
  return async () => {
    const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
    defineCustomElement();
    const alert = await alertController.create({
      header: texts.t('confirmToDelete.headline'),
      message: texts.t('confirmToDelete.text'),
      cssClass: 'confirm-to-delete',
      buttons: [
        { text: texts.t('btn.cancel'), role: 'cancel', cssClass: 'alert-button-plain' },
        { text: texts.t('btn.delete'), role: 'destructive', cssClass: 'alert-button-confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  };
}

const isDisabled = (el: HTMLElement) =>
  el.hasAttribute('disabled') ||
  el.getAttribute('aria-disabled') === 'true' ||
  (el as HTMLElement & { disabled?: boolean }).disabled === true;

type Marked = HTMLElement & { __confirmToDelete?: { action: DeleteAction; listener: (e: Event) => void } };

/**
 * `v-confirm-to-delete="action"`: the element's tap opens the popup instead, and only "Delete"
 * runs the action. The tap does nothing else: no submit, no parent handler.
 */
export function confirmToDeleteDirective(confirm: ConfirmDeletion): Directive<HTMLElement, DeleteAction> {
  return {
    mounted(el: Marked, binding) {
      const listener = (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
        if (isDisabled(el)) return;
        void confirm().then((confirmed) => {
          if (confirmed) void el.__confirmToDelete?.action();
        });
      };
      el.__confirmToDelete = { action: binding.value, listener };
      el.addEventListener('click', listener);
    },
    updated(el: Marked, binding) {
      if (el.__confirmToDelete) el.__confirmToDelete.action = binding.value;
    },
    beforeUnmount(el: Marked) {
      if (el.__confirmToDelete) el.removeEventListener('click', el.__confirmToDelete.listener);
      delete el.__confirmToDelete;
    },
  };
}

/** For `<script setup>`: `const vConfirmToDelete = useConfirmToDelete();`. */
export function useConfirmToDelete(): Directive<HTMLElement, DeleteAction> {
  return confirmToDeleteDirective(confirmDeletionPopup(useTexts()));
}

/** For actions started from code: runs `action` only after the user has confirmed. */
export function useConfirmedAction(): (action: DeleteAction) => Promise<boolean> {
  const confirm = confirmDeletionPopup(useTexts());
  return async (action) => {
    if (!(await confirm())) return false;
    await action();
    return true;
  };
}
