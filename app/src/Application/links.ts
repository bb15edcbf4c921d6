import type { Env } from '../services/ports';

/**
 * Outside addresses of the about screen. These are settings, not texts: a build may set them
 * through the VITE_* variables named below; the web sites come from the environment record.
 */
export interface AboutLinks {
  storeIos: string;
  storeOther: string;
  facebook: string;
  twitter: string;
  webSiteEn: string;
  webSitePl: string;
}

export interface AboutLinkSettings {
  VITE_STORE_IOS?: string;
  VITE_STORE_ANDROID?: string;
  VITE_FACEBOOK_PAGE?: string;
  VITE_TWITTER_PAGE?: string;
}

export const DEFAULT_ABOUT_LINKS = {
  storeIos: 'https://apps.apple.com/app/kalon/id1485920374',
  storeOther: 'https://play.google.com/store/apps/details?id=app.kalon',
  facebook: 'https://www.facebook.com/kalonapp',
  twitter: 'https://twitter.com/kalonapp',
} as const;

export function aboutLinks(env: Env, build: AboutLinkSettings = {}): AboutLinks {
  return {
    storeIos: build.VITE_STORE_IOS || DEFAULT_ABOUT_LINKS.storeIos,
    storeOther: build.VITE_STORE_ANDROID || DEFAULT_ABOUT_LINKS.storeOther,
    facebook: build.VITE_FACEBOOK_PAGE || DEFAULT_ABOUT_LINKS.facebook,
    twitter: build.VITE_TWITTER_PAGE || DEFAULT_ABOUT_LINKS.twitter,
    webSiteEn: env.webSiteEn.replace(/\/+$/, ''),
    webSitePl: env.webSitePl.replace(/\/+$/, ''),
  };
}

/** The domain name shown in the web site's row ("kalon.app" of "https://www.kalon.app/"). */
export function domainOf(address: string): string {
  try {
    return new URL(address).hostname.replace(/^www\./, '');
  } catch {
    return address;
  }
}
