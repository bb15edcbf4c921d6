/*
 * Gives each core service a typed injection key, so that Vue's `inject` returns the service's own
 * type without a cast. The import is type-only, so loading the keys does not load the services.
 */
import type { InjectionKey } from 'vue';
import type { CoreServices as Services } from './index';

/**
 * Each `Symbol()` call makes a distinct value and the text is only a label: provider and consumer
 * must import this same constant, as another `Symbol('API')` would not match.
 */
export const ApiKey: InjectionKey<Services['API']> = Symbol('API');
export const TokenKey: InjectionKey<Services['Token']> = Symbol('Token');
export const SettingKey: InjectionKey<Services['Setting']> = Symbol('Setting');
export const ModulesFactoryKey: InjectionKey<Services['ModulesFactory']> = Symbol('ModulesFactory');
export const SaveKey: InjectionKey<Services['Save']> = Symbol('Save');
export const FormServiceKey: InjectionKey<Services['FormService']> = Symbol('FormService');
export const LoadingKey: InjectionKey<Services['Loading']> = Symbol('Loading');
export const ToastsKey: InjectionKey<Services['Toasts']> = Symbol('Toasts');
export const AppStorageKey: InjectionKey<Services['AppStorage']> = Symbol('AppStorage');

/** Every service under its key, for `app.provide` in one loop. */
export const serviceKeys = {
  API: ApiKey,
  Token: TokenKey,
  Setting: SettingKey,
  ModulesFactory: ModulesFactoryKey,
  Save: SaveKey,
  FormService: FormServiceKey,
  Loading: LoadingKey,
  Toasts: ToastsKey,
  AppStorage: AppStorageKey,
} as const satisfies { [K in keyof Services]: InjectionKey<Services[K]> };
