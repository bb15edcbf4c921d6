import type { Platform } from '../platform/types';
import { CarService } from '../Car/CarService';
import { createRefuelFactory, type RefuelFactory } from '../Refuel/RefuelFactory';
import { ApiService } from './API';
import { AppStorage } from './AppStorage';
import { FormService } from './FormService';
import { DefaultHeaders } from './headers';
import { LoadingService } from './Loading';
import { ModulesFactory } from './ModulesFactory';
import type { AppState, Env, Navigator, Translator } from './ports';
import { SaveService } from './Save';
import { SettingService } from './Setting';
import { ToastService } from './Toasts';
import { TokenService } from './Token';
import { RefuelQueue } from './RefuelQueue';

export interface ServiceDeps {
  platform: Platform;
  navigator: Navigator;
  env: Env;
  translator: Translator;
  appState: AppState;
  /** Injectable for tests; the global fetch otherwise. */
  fetch?: typeof fetch;
}

export interface Services {
  API: ApiService;
  Token: TokenService;
  Setting: SettingService;
  ModulesFactory: ModulesFactory;
  Save: SaveService;
  FormService: FormService;
  Loading: LoadingService;
  Toasts: ToastService;
  AppStorage: AppStorage;
  Car: CarService;
  RefuelFactory: RefuelFactory;
  RefuelQueue: RefuelQueue;
}

/** Builds the one set of services of the app (or of a test). */
export function createServices(deps: ServiceDeps): Services {
  const { platform, navigator, env, translator, appState } = deps;
  const headers = new DefaultHeaders();
  const storage = new AppStorage(platform.storage);
  const token = new TokenService(platform.secureStore, headers);
  const setting = new SettingService(translator);
  const loading = new LoadingService(translator, appState);
  const toasts = new ToastService(platform.toaster);
  const api = new ApiService({
    env,
    navigator,
    appState,
    translator,
    loading,
    toasts,
    token,
    headers,
    storage,
    setting,
    keyboard: platform.keyboard,
    device: platform.device,
    push: platform.push,
    shellUpdates: platform.shellUpdates,
    fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  });
  return {
    API: api,
    Token: token,
    Setting: setting,
    ModulesFactory: new ModulesFactory(),
    Save: new SaveService(),
    FormService: new FormService(),
    Loading: loading,
    Toasts: toasts,
    AppStorage: storage,
    Car: new CarService({ api, storage, setting, navigator }),
    RefuelFactory: createRefuelFactory(),
    RefuelQueue: new RefuelQueue({
      store: platform.outbox,
      api,
      network: platform.network,
      toasts,
      translator,
    }),
  };
}

export type { ApiService } from './API';
export type { TokenService } from './Token';
export type { SettingService } from './Setting';
export type { LoadingService } from './Loading';
export type { SaveService } from './Save';
export type { ToastService } from './Toasts';
export type { CarService } from '../Car/CarService';
export { AppStorage } from './AppStorage';
export { FormService } from './FormService';
export { ModulesFactory } from './ModulesFactory';
export { withQuery } from './query';
export * from './records';
