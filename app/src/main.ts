import { createApp, inject, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import App from './App.vue';
import { createEnv, type BuildSettings } from './app/env';
import { states } from './app/routes';
import { Navigation, toRoutes, type IonNav } from './app/navigation';
import { SignedController } from './app/SignedController';
import { UnsignedController } from './app/UnsignedController';
import { createDialogs } from './app/dialogs';
import { firstAddress, startDeviceServices } from './app/appRun';
import { closeIonicOverlay, hardwareBack } from './app/hardwareBack';
import { AppKey, type AppContext } from './app/context';
import { defineDeferredComponents } from './app/ionicDeferred';
import { whenIdleOrActed } from './app/whenIdle';
import { warmUpFormats } from './app/warmUp';
import { nextTask } from './shared/afterPaint';
import { createPlatform } from './platform';
import { prefersReducedMotion } from './platform/motion';
import { createServices } from './app/services';
import { serviceKeys } from './services/keys';
import type { AppState, Translator } from './services/ports';
import { openTexts } from './texts';
import './theme/styles';

// The composition root: every service is built here, once, with its dependencies. The start is
// cut into a few tasks (after the code's own evaluation, once the first requests are out, once the
// first navigation has begun), so that a phone can draw and answer a touch in between.
async function main() {
  await nextTask();
  const env = createEnv(window.location, import.meta.env as BuildSettings);
  const platform = await createPlatform({ facebookAppId: env.facebookAppId });
  // The catalogue loads while the services are built and the first screen's requests go out.
  const texts = openTexts(platform.device.languageTag());
  const translator: Translator = texts;
  document.documentElement.lang = texts.language();
  const appState = reactive<AppState>({
    networkOffline: false,
    slowInternetConnection: false,
    notSaved: false,
    currentCarId: null,
  });
  const navigation = new Navigation(states);
  // The signed area's services are fetched with its first state, or once the browser is idle.
  const services = createServices(
    { platform, navigator: navigation, env, translator, appState },
    () => import('./app/featureServices'),
  );
  await services.Token.load();
  if (services.Token.get()) {
    void services.loadFeatures().catch(() => undefined);
    texts.prefetchAll();
  }
  await nextTask();

  const context: AppContext = {
    env,
    platform,
    texts,
    appState,
    services,
    navigation,
    dialogs: createDialogs(translator),
    shell: new SignedController(services, navigation, appState, (key) => translator.t(key)),
    unsigned: new UnsignedController(services, navigation, platform.facebook, platform.device, texts),
  };

  const address = firstAddress(context, window.location.hash);
  if (window.location.hash.replace(/^#/, '') !== address)
    window.history.replaceState(null, '', `#${address}`);

  const router = createRouter({ history: createWebHashHistory(), routes: toRoutes(states) });
  const app = createApp(App);
  // The hardware back button is handled below, so Ionic's own handler stays off. Pages, the menu
  // and popups move only for users who have not asked for less motion.
  app.use(IonicVue, {
    mode: 'md',
    animated: !prefersReducedMotion(),
    innerHTMLTemplatesEnabled: false,
    hardwareBackButton: false,
  });
  app.use(texts.plugin);
  app.provide(AppKey, context);
  for (const name of Object.keys(serviceKeys) as (keyof typeof serviceKeys)[])
    app.provide(serviceKeys[name], services[name] as never);
  navigation.attach({ router, app: context, dialogs: context.dialogs });
  app.use(router);
  navigation.useIonRouter(app.runWithContext(() => inject<IonNav>('navManager')!));
  await nextTask();
  // In the wait for the texts and the first answers; the signed-out screens show no figures.
  if (services.Token.get()) void warmUpFormats(texts.language());
  // Nothing is shown before its texts are.
  await texts.ready;
  app.mount('#app');
  platform.shell.onBackButton(
    () =>
      void hardwareBack({
        closeOverlay: closeIonicOverlay,
        canGoBack: () => navigation.canGoBack(),
        back: () => navigation.back(),
        exit: () => platform.shell.exit(),
      }),
  );
  // App links (password reset, public reports) lead to the server's own pages.
  platform.shell.onOpenUrl((url) => void platform.browser.open(url));
  void platform.shell.hideSplash();
  void startDeviceServices(context);
  // The rest of Ionic and the service worker come when the browser is idle or the user first
  // acts, whichever is sooner; each is started in a task of its own.
  whenIdleOrActed(async () => {
    void defineDeferredComponents();
    await nextTask();
    void services.loadFeatures().catch(() => undefined);
    await nextTask();
    void texts.complete().catch(() => undefined);
    await nextTask();
    void platform.shellUpdates.start();
  });
}

void main();
