/*
 * Builds an AuthController from the app context and the current route's parameters, and hands the
 * screen a ref that is pointed at a new controller on re-entry.
 */
import { shallowRef } from 'vue';
import { onIonViewWillEnter } from '@ionic/vue';
import { useApp } from '../context';
import { AuthController } from './AuthController';
import type { Translator } from '../../services/ports';

/** A fresh controller, form record and message each time the form's state is entered. */
export function useAuthController() {
  const app = useApp();
  const create = () =>
    new AuthController(
      {
        services: app.services,
        navigator: app.navigation,
        device: app.platform.device,
        browser: app.platform.browser,
        env: app.env,
        t: (key) => (app.texts as Translator).t(key),
        actionSheet: (buttons, cancel) => app.dialogs.actionSheet(buttons, cancel),
      },
      app.navigation.currentParams(),
    );
  const ctrl = shallowRef(create());
  // The will-enter hook also fires for the first entry, when setup has just built a controller;
  // the flag avoids replacing it at once.
  let first = true;
  onIonViewWillEnter(() => {
    if (!first) ctrl.value = create();
    first = false;
  });
  return { app, ctrl };
}
