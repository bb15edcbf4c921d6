// Test doubles for the ports the navigation layer and the catalogue implement.
import type { AppState, Env, GoOptions, Navigator, StateParams, Translator } from './ports';

/**
 * Records navigation without performing it. `calls` keeps go, clearHistory, back and reload in one
 * list, so a test can check their order; `gone` keeps the arguments of each `go`.
 */
export class FakeNavigator implements Navigator {
  readonly calls: string[] = [];
  readonly gone: { name: string; params?: StateParams; options?: GoOptions }[] = [];
  name = '';
  params: StateParams = {};
  path = '';

  async go(name: string, params?: StateParams, options?: GoOptions): Promise<void> {
    this.calls.push(`go ${name}`);
    this.gone.push({ name, params, options });
    // Only the name follows a `go`. `params` and `path` keep what the test assigned, so
    // `currentParams` does not return the params passed here.
    this.name = name;
  }
  currentName(): string {
    return this.name;
  }
  currentParams(): StateParams {
    return this.params;
  }
  currentPath(): string {
    return this.path;
  }
  async clearHistory(): Promise<void> {
    this.calls.push('clearHistory');
  }
  back(): void {
    this.calls.push('back');
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
}

/** Answers "key@code" so a test sees both the key and the language in use. */
export class FakeTranslator implements Translator {
  code = 'pl';
  locale = 'pl-PL';
  t(key: string): string {
    return `${key}@${this.code}`;
  }
  setLanguage(code: string, locale: string): void {
    this.code = code;
    this.locale = locale;
  }
}

export function fakeAppState(): AppState {
  return { networkOffline: false, slowInternetConnection: false, notSaved: false, currentCarId: null };
}

export function fakeEnv(): Env {
  return {
    apiEndpoint: 'https://api.test/api/v1',
    backEndUri: 'https://api.test',
    oneSignalAppId: '00000000-0000-0000-0000-000000000000',
    androidProjectId: '12345678901',
    appVersion: '0.0.5',
    facebookAppId: '',
    webSiteEn: 'https://en.test',
    webSitePl: 'https://pl.test',
  };
}
