/*
 * Builds one set of core services around the platform, navigator, environment, translator and app
 * state it is given. The token service and the API client share one DefaultHeaders object, which
 * is how a token set in the first reaches the requests of the second. Services that the API client
 * takes as arguments are created before it. Each call makes a new set, so two sets share only what
 * their `deps` have in common.
 */
import type { Platform } from '../platform/types';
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

export interface ServiceDeps {
  platform: Platform;
  navigator: Navigator;
  env: Env;
  translator: Translator;
  appState: AppState;
  /** Injectable for tests; the global fetch otherwise. */
  fetch?: typeof fetch;
  /** Injectable for tests; `AbortSignal.timeout` otherwise. */
  timeout?: (ms: number) => AbortSignal;
}

/** The services every feature builds on; the feature services are added by the composition root. */
export interface CoreServices {
  /**
   * These names are also the keys of `serviceKeys`, whose `satisfies` clause stops compiling when
   * a member is added here without an injection key.
   */
  API: ApiService;
  Token: TokenService;
  Setting: SettingService;
  ModulesFactory: ModulesFactory;
  Save: SaveService;
  FormService: FormService;
  Loading: LoadingService;
  Toasts: ToastService;
  AppStorage: AppStorage;
}

/** Builds the core services of the app (or of a test). */
export function createCoreServices(deps: ServiceDeps): CoreServices {
  const { platform, navigator, env, translator, appState } = deps;
  // One instance for both the token service and the API client: with two, `Token.set` would write
  // an Authorization header that no request carries.
  const headers = new DefaultHeaders();
  const storage = new AppStorage(platform.storage);
  const token = new TokenService(platform.secureStore, headers);
  const setting = new SettingService(translator);
  const loading = new LoadingService(translator, appState);
  const toasts = new ToastService(platform.toaster);
  // The default fetch is wrapped in a function so that it is looked up on `globalThis` at each
  // call and run as its method; browsers reject a fetch called on another object.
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
    timeout: deps.timeout,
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
  };
}

export type { ApiService } from './API';
export type { TokenService } from './Token';
export type { SettingService } from './Setting';
export type { LoadingService } from './Loading';
export type { SaveService } from './Save';
export type { ToastService } from './Toasts';
export { AppStorage } from './AppStorage';
export { FormService } from './FormService';
export { ModulesFactory } from './ModulesFactory';
export { withQuery } from './query';
export * from './records';
