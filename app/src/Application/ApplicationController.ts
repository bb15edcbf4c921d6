/*
 * Supplies the about screen with its version, store name and web site, and opens the addresses
 * that lead out of the app. The methods for outside links choose an address and pass it to
 * openTab, which hands it to the browser service; openFeedback goes through the navigator to
 * another state instead. Version and store name are fixed at construction, while the web site is
 * computed from the language.
 */
import { computed } from 'vue';
import type { BrowserService, DeviceInfo } from '../platform/types';
import type { Navigator } from '../services/ports';
import { domainOf, type AboutLinks } from './links';

export interface ApplicationDeps {
  links: AboutLinks;
  appVersion: string;
  device: DeviceInfo;
  browser: BrowserService;
  navigator: Navigator;
  /** Code of the current language ("pl", "en"). */
  languageCode: () => string | undefined;
}

/** The about screen: the version and the ways out of the app. */
export class ApplicationController {
  readonly version: string;
  readonly storeName: 'App Store' | 'Google Play';
  /**
   * Any code other than "pl", undefined included, gives the English site. A language switch is
   * followed only when languageCode reads reactive state.
   */
  readonly webSite = computed(() => {
    const polish = this.deps.languageCode() === 'pl';
    const address = polish ? this.deps.links.webSitePl : this.deps.links.webSiteEn;
    return { lead: polish ? 'Wejdź na' : 'Go to', domain: domainOf(address), address };
  });

  constructor(private readonly deps: ApplicationDeps) {
    this.version = deps.appVersion;
    this.storeName = deps.device.isIos() ? 'App Store' : 'Google Play';
  }

  /** Every outside address opens in the system browser, never inside the app. */
  openTab(address: string): Promise<void> {
    return this.deps.browser.open(address);
  }

  openStore(): Promise<void> {
    const { links, device } = this.deps;
    return this.openTab(device.isIos() ? links.storeIos : links.storeOther);
  }

  /**
   * The slash is added here, so webSiteEn has to arrive without a trailing one, as aboutLinks
   * delivers it.
   */
  openTerms(): Promise<void> {
    return this.openTab(`${this.deps.links.webSiteEn}/terms-of-use/`);
  }

  openPrivacyPolicy(): Promise<void> {
    return this.openTab(`${this.deps.links.webSiteEn}/privacy-policy/`);
  }

  openFacebook(): Promise<void> {
    return this.openTab(this.deps.links.facebook);
  }

  openTwitter(): Promise<void> {
    return this.openTab(this.deps.links.twitter);
  }

  openWebSite(): Promise<void> {
    return this.openTab(this.webSite.value.address);
  }

  openFeedback(): Promise<void> {
    return this.deps.navigator.go('signed.Application-Report');
  }
}
