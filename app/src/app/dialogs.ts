/*
 * Wraps Ionic's alert and action sheet controllers in promise-based functions with translated
 * labels. Each function first loads and registers the overlay element it needs, then creates the
 * overlay and presents it. The two questions report the answer through their promise, while the
 * action sheet reports a choice through the handler of the button pressed.
 */
import { actionSheetController, alertController } from '@ionic/core/components';
import type { Translator } from '../services/ports';

/** Popups and action sheets on Ionic's overlay controllers. */
export function createDialogs(texts: Translator) {
  return {
    async confirmLeave(): Promise<boolean> {
      // The alert's code is imported on demand, so it is loaded only when a question is asked; the
      // element has to be defined before the controller creates one.
      const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
      defineCustomElement();
      // A promise settles once: a button's handler resolves it before the dismissal does, so the
      // later `resolve(false)` changes nothing after OK.
      return new Promise<boolean>((resolve) => {
        void alertController
          .create({
            header: texts.t('validation.unsavedHeadline'),
            message: texts.t('validation.unsavedText'),
            backdropDismiss: false,
            buttons: [
              { text: texts.t('btn.cancel'), role: 'cancel', handler: () => resolve(false) },
              { text: 'OK', cssClass: 'alert-button-confirm', handler: () => resolve(true) },
            ],
          })
          .then((alert) => {
            // Dismissed without a button (the hardware back button): the user stays.
            void alert.onDidDismiss().then(() => resolve(false));
            return alert.present();
          });
      });
    },
    /** A question with Cancel and a confirming button; true when confirmed. */
    async confirm(question: { header: string; lines: string[]; confirm: string }): Promise<boolean> {
      const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
      defineCustomElement();
      // The answer is given by the button handlers, not by the alert's dismissal role.
      return new Promise<boolean>((resolve) => {
        void alertController
          .create({
            header: question.header,
            message: question.lines.join('\n'),
            cssClass: 'alert-lines',
            backdropDismiss: false,
            buttons: [
              { text: texts.t('btn.cancel'), role: 'cancel', handler: () => resolve(false) },
              { text: question.confirm, cssClass: 'alert-button-confirm', handler: () => resolve(true) },
            ],
          })
          .then((alert) => alert.present());
      });
    },
    async actionSheet(buttons: { text: string; handler: () => void }[], cancel: string): Promise<void> {
      const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js');
      defineCustomElement();
      // The caller's buttons keep their order and cancel is added last, on a new array, so the
      // caller's list is not changed.
      const sheet = await actionSheetController.create({
        buttons: [...buttons, { text: cancel, role: 'cancel' }],
      });
      // Resolves once the sheet is shown, not when a button is chosen.
      await sheet.present();
    },
  };
}
