import type { Env } from '../services/ports';

/** Build-time settings (Vite's import.meta.env); a phone build sets the server origins. */
export interface BuildSettings {
  VITE_SERVER_ORIGIN?: string;
  VITE_SANDBOX_ORIGIN?: string;
  VITE_ONESIGNAL_APP_ID?: string;
  VITE_ANDROID_PROJECT_ID?: string;
  VITE_FACEBOOK_APP_ID?: string;
  VITE_WEB_SITE_EN?: string;
  VITE_WEB_SITE_PL?: string;
}

export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
  href: string;
}

// Identifiers of the preview app through which test builds are opened.
const previewIdentifiers = ['app.kalon.preview', '9f3ab27c'];

export function testSandboxEnv(location: PageLocation): boolean {
  return location.hostname === 'localhost' || previewIdentifiers.some((id) => location.href.includes(id));
}

function servedOrigin(location: PageLocation): string | undefined {
  return location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : undefined;
}

export const APP_VERSION = '0.0.5';

/**
 * In a browser the server is the origin that served the app, so one build works on any host.
 * A phone build (capacitor:// pages) names its servers at build time.
 */
export function createEnv(location: PageLocation, build: BuildSettings): Env {
  const origin = servedOrigin(location);
  const sandbox = build.VITE_SANDBOX_ORIGIN || origin || 'http://localhost:8080';
  const production = build.VITE_SERVER_ORIGIN || origin || 'https://api.kalon.app';
  const root = (testSandboxEnv(location) ? sandbox : production).replace(/\/+$/, '');
  return {
    apiEndpoint: `${root}/api/v1`,
    backEndUri: root,
    oneSignalAppId: build.VITE_ONESIGNAL_APP_ID || 'c1b9d3f0-5a7e-4c21-9d8b-3e6f2a4b7c10',
    androidProjectId: build.VITE_ANDROID_PROJECT_ID || '48215930671',
    appVersion: APP_VERSION,
    facebookAppId: build.VITE_FACEBOOK_APP_ID || '',
    webSiteEn: build.VITE_WEB_SITE_EN || 'https://kalon.app',
    webSitePl: build.VITE_WEB_SITE_PL || 'https://kalon.pl',
  };
}
