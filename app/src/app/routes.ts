import type { MeAnswer, SettingsBundle, SignedEntry } from '../services/records';
import type { StateDef } from './states';
import { defineDeferredComponents, defineShellComponents } from './ionicDeferred';
import { warmUpElements } from './warmUp';
import type { Me } from './SignedController';
import { authStates } from './Auth/states';
import { dashboardStates } from '../Dashboard/states';
import { carsStates } from '../Cars/states';
import { accountStates } from '../Account/states';
import { applicationStates } from '../Application/states';
import { carStates } from '../Car/states';
import { transferStates } from '../Transfer/states';
import { sellStates } from '../Sell/states';
import { refuelStates } from '../Refuel/states';
import { statisticsStates } from '../Statistics/states';
import { findStates } from '../Find/states';
import { bookletStates } from '../Booklet/states';
import { insuranceStates } from '../Insurance/states';
import { inspectionStates } from '../Inspection/states';
import { notificationStates } from '../Notification/states';
import { galleryStates } from '../Gallery/states';

/** What the signed area's frame shows, the elements of its header and content. */
const SHELL_ELEMENTS = ['ion-content', 'ion-header', 'ion-toolbar', 'ion-buttons', 'ion-menu-button'];

/** The root states; every feature adds its own below `signed` or `unsigned`. */
const rootStates: StateDef[] = [
  {
    name: 'welcome',
    url: '/welcome',
    // Fetched beside the texts, which the first screen waits for anyway: no request waits for it.
    component: () => import('./Welcome/WelcomePage.vue'),
  },
  {
    name: 'unsigned',
    abstract: true,
    preloads: {
      Settings: ({ app }) => app.services.API.get<SettingsBundle>('/settings'),
    },
    onEnter: ({ app, resolved }) => app.unsigned.start(resolved.Settings as SettingsBundle),
  },
  {
    name: 'signed',
    url: '',
    component: () => import('./SignedEntryPage.vue'),
    preloads: {
      // The signed screens use Ionic components that the signed-out ones do not; the dashboard,
      // where a signed start mostly lands, only those of the signed area's frame.
      Ionic: ({ app, target }) => {
        if (target !== 'signed.Dashboard') return defineDeferredComponents();
        const defined = defineShellComponents();
        // On a cold start, while the first answers are on their way.
        if (!app.navigation.current.name)
          void defined.then(() => warmUpElements(SHELL_ELEMENTS, () => !app.navigation.current.name));
        return defined;
      },
      // The signed screens' texts, beyond those the first screens came with.
      Texts: ({ app }) => app.texts.complete(),
      Me: async ({ app }): Promise<Me> => {
        const { API, Car, Setting } = app.services;
        const features = app.services.loadFeatures();
        features.catch(() => undefined); // a redirect below may leave it unread
        // Independent of the user: started together with it, and not again once loaded.
        const loading = Setting.bundle
          ? Promise.resolve(Setting.bundle)
          : API.get<SettingsBundle>('/settings');
        loading.catch(() => undefined); // a redirect below may leave it unread
        const entry = (await Car.getCarsOnInit()) as SignedEntry | MeAnswer;
        if ('redirect' in entry && entry.redirect) throw entry;
        const settings = await loading;
        await features;
        // Read while the first signed screen loads; a broken store never holds up the start.
        void app.services.RefuelQueue.open();
        Setting.remember(settings);
        return { settings, user: entry.user };
      },
    },
    onEnter: ({ app, resolved }) => app.shell.start(resolved.Me as Me),
  },
];

export const states: StateDef[] = [
  ...rootStates,
  ...authStates,
  ...dashboardStates,
  ...carsStates,
  ...accountStates,
  ...applicationStates,
  ...carStates,
  ...transferStates,
  ...sellStates,
  ...refuelStates,
  ...statisticsStates,
  ...findStates,
  ...bookletStates,
  ...insuranceStates,
  ...inspectionStates,
  ...notificationStates,
  ...galleryStates,
];
