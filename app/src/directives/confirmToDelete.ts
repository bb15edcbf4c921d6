import type { Directive } from 'vue';
import { alertController } from '@ionic/core/components';
import { useTexts } from '@/texts';
import './confirmToDelete.css';

/** Resolves true only for "Delete". */
export type ConfirmDeletion = () => Promise<boolean>;

/** The action the marked element runs once the user has confirmed. */
export type DeleteAction = () => unknown;

interface Texts {
  t(
    key:
      | 'confirmToDelete.headline'
      | 'confirmToDelete.text'
      | 'btn.cancel'
      | 'btn.delete'
      | 'yourCar.leaveQuestion'
      | 'yourCar.leaveText'
      | 'yourCar.leave',
  ): string;
}

type Words = Parameters<Texts['t']>[0];

/** A question whose confirming button is in the accent colour; resolves true only for that one. */
function confirmPopup(texts: Texts, header: Words, message: Words, confirm: Words): ConfirmDeletion {
  return async () => {
    const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
    defineCustomElement();
    const alert = await alertController.create({
      header: texts.t(header),
      message: texts.t(message),
      cssClass: 'confirm-to-delete',
      buttons: [
        { text: texts.t('btn.cancel'), role: 'cancel', cssClass: 'alert-button-plain' },
        { text: texts.t(confirm), role: 'destructive', cssClass: 'alert-button-confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  };
}

/** The confirmation popup: "Cancel" plain, "Delete" in the accent colour. */
export function confirmDeletionPopup(texts: Texts): ConfirmDeletion {
  return confirmPopup(texts, 'confirmToDelete.headline', 'confirmToDelete.text', 'btn.delete');
}

/** Asked before a co-owner leaves a shared car. */
export function confirmLeavingPopup(texts: Texts): ConfirmDeletion {
  return confirmPopup(texts, 'yourCar.leaveQuestion', 'yourCar.leaveText', 'yourCar.leave');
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
