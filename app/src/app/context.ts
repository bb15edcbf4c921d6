/*
 * Defines the one object through which screens and controllers reach services, platform,
 * navigation and the two area controllers, together with the key and accessor for Vue's injection.
 */
import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../platform/types';
import type { AppState, Env } from '../services/ports';
import type { Services } from './services';
import type { Texts } from '../texts';
import type { Dialogs, Navigation } from './navigation';
import type { SignedController } from './SignedController';
import type { UnsignedController } from './UnsignedController';

/** Everything the composition root builds, as screens and controllers receive it. */
export interface AppContext {
  env: Env;
  platform: Platform;
  texts: Texts;
  appState: AppState;
  services: Services;
  navigation: Navigation;
  dialogs: Dialogs & {
    actionSheet(buttons: { text: string; handler: () => void }[], cancel: string): Promise<void>;
    confirm(question: { header: string; lines: string[]; confirm: string }): Promise<boolean>;
  };
  shell: SignedController;
  unsigned: UnsignedController;
}

/**
 * The typed symbol lets `inject` infer AppContext and cannot collide with string keys.
 */
export const AppKey: InjectionKey<AppContext> = Symbol('app');

/**
 * Call it synchronously during a component's setup, where `inject` works; a missing provider
 * throws here instead of surfacing later as an undefined property.
 */
export function useApp(): AppContext {
  const app = inject(AppKey);
  if (!app) throw new Error('The app context is not provided');
  return app;
}
