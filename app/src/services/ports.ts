// What the service layer needs from the navigation layer (implemented in src/app/).

export type StateParams = Record<string, unknown>;

export interface GoOptions {
  /** Toggle the side menu first and start a new history (side-menu entries). */
  sideMenu?: boolean;
  /** Start a new history without a back button. */
  root?: boolean;
}

export interface Navigator {
  go(stateName: string, params?: StateParams, options?: GoOptions): Promise<void>;
  /** Name of the current state, '' before the first navigation. */
  currentName(): string;
  currentParams(): StateParams;
  /** The location path without the query, e.g. "/cars/add"; '' on the empty address. */
  currentPath(): string;
  /** Empties the view cache; the next screen starts a new history without a back button. */
  clearHistory(): Promise<void>;
  back(): void;
  /** Enters the current state again from the root, running all its preloads. */
  reload(): Promise<void>;
}

/** App-wide values visible to every screen. */
export interface AppState {
  networkOffline: boolean;
  slowInternetConnection: boolean;
  /** A write got no answer: what the user sent has not been saved. */
  notSaved: boolean;
  currentCarId: number | null;
}

/** The environment record, fixed at build time (src/app/env.ts builds it). */
export interface Env {
  apiEndpoint: string;
  backEndUri: string;
  oneSignalAppId: string;
  androidProjectId: string;
  appVersion: string;
  facebookAppId: string;
  /** English and Polish web sites (terms, privacy policy, public reports). */
  webSiteEn: string;
  webSitePl: string;
}

/** Text lookup as the service layer needs it (src/texts implements it). */
export interface Translator {
  t(key: string): string;
  /** Switch texts to `code` ("pl" | "en") and number/date formats to `locale`; both change together, once the language is loaded. */
  setLanguage(code: string, locale: string): void;
}
