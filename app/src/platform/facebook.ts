/*
 * Offers Facebook sign-in in one shape over two back ends: the Capacitor plugin in the native app
 * and the JS SDK in a browser. createFacebook picks between them; the web class holds a loader
 * function, not the SDK, so the script is fetched by the first call that needs it. Failures end
 * inside the classes: login answers ok false with a message, the other calls 'unknown' or null.
 */
import { FacebookLogin, type FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FacebookLoginResult, FacebookLoginStatus, FacebookService } from './types';

/**
 * Accepts an Error with a message or a non-empty string; an empty message or any other thrown
 * value gives the fallback, so errorMessage is not left blank.
 */
const errorText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === 'string' && error
      ? error
      : fallback;

export class NativeFacebook implements FacebookService {
  constructor(private readonly plugin: Pick<FacebookLoginPlugin, 'login' | 'getCurrentAccessToken'>) {}

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    // The status is derived from the token: a current one means 'connected', while none, or a
    // failed lookup, means 'unknown'.
    return { status: (await this.getAccessToken()) ? 'connected' : 'unknown' };
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    try {
      const result = await this.plugin.login({ permissions });
      // A login that resolves without a token counts as cancelled; the catch below handles a
      // rejected one.
      return result.accessToken?.token
        ? { ok: true }
        : { ok: false, errorMessage: 'Facebook login was cancelled.' };
    } catch (error) {
      return { ok: false, errorMessage: errorText(error, 'Facebook login failed.') };
    }
  }

  async getAccessToken(): Promise<string | null> {
    try {
      // With || an empty token becomes null as well, so callers have one value to test for.
      return (await this.plugin.getCurrentAccessToken()).accessToken?.token || null;
    } catch {
      return null;
    }
  }
}

/** The parts of the Facebook JS SDK that are used. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  getLoginStatus(callback: (response: { status?: string }) => void): void;
  login(
    callback: (response: { status?: string; authResponse?: { accessToken?: string } | null }) => void,
    options: { scope: string },
  ): void;
  getAuthResponse(): { accessToken?: string } | null;
}

const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const SDK_VERSION = 'v19.0';

/** Loads the SDK script once, on first use; a page without an app id never loads it. */
export function loadFacebookSdk(
  appId: string,
  doc: Document,
  win: { FB?: FacebookSdk },
): () => Promise<FacebookSdk> {
  // Shared by all calls of the returned function: while it is set they get the same promise, so
  // taps in quick succession add one script tag and run init once.
  let loading: Promise<FacebookSdk> | null = null;
  return () => {
    loading ??= new Promise<FacebookSdk>((resolve, reject) => {
      const ready = () => {
        // A script can finish loading without having set FB, so onload alone does not prove
        // success.
        if (!win.FB) return reject(new Error('Facebook SDK did not load.'));
        win.FB.init({ appId, version: SDK_VERSION, cookie: false, xfbml: false });
        resolve(win.FB);
      };
      // An SDK that appeared on the page in the meantime needs no script tag, but still gets init.
      if (win.FB) return ready();
      const script = doc.createElement('script');
      script.src = SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onload = ready;
      script.onerror = () => reject(new Error('Facebook SDK could not be loaded.'));
      doc.head.appendChild(script);
    }).catch((error: unknown) => {
      loading = null; // let a later tap try again
      // Thrown again so that the callers already waiting see the failure instead of an undefined
      // SDK.
      throw error;
    });
    return loading;
  };
}

export class WebFacebook implements FacebookService {
  constructor(private readonly sdk: (() => Promise<FacebookSdk>) | null) {}

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    if (!this.sdk) return { status: 'unknown' };
    try {
      const fb = await this.sdk();
      // The SDK answers through a callback, wrapped here so that it can be awaited.
      return await new Promise((resolve) =>
        fb.getLoginStatus((r) => resolve({ status: r.status ?? 'unknown' })),
      );
    } catch {
      return { status: 'unknown' };
    }
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    if (!this.sdk) return { ok: false, errorMessage: 'Facebook login is not configured.' };
    try {
      const fb = await this.sdk();
      // The SDK takes permissions as one string: ['email', 'public_profile'] is sent as
      // 'email,public_profile'.
      return await new Promise((resolve) =>
        fb.login(
          (r) =>
            resolve(
              r.authResponse?.accessToken
                ? { ok: true }
                : { ok: false, errorMessage: 'Facebook login was cancelled.' },
            ),
          { scope: permissions.join(',') },
        ),
      );
    } catch (error) {
      return { ok: false, errorMessage: errorText(error, 'Facebook login failed.') };
    }
  }

  async getAccessToken(): Promise<string | null> {
    if (!this.sdk) return null;
    try {
      return (await this.sdk()).getAuthResponse()?.accessToken || null;
    } catch {
      return null;
    }
  }
}

/**
 * The order of the checks matters: native wins, then an SDK already on the page, and only then
 * does the app id decide.
 */
export function createFacebook(native: boolean, appId: string): FacebookService {
  if (native) return new NativeFacebook(FacebookLogin);
  if (typeof document === 'undefined') return new WebFacebook(null);
  const win = window as unknown as { FB?: FacebookSdk };
  // A page that already carries the SDK (the host page, or a browser test) needs no app id here.
  if (win.FB) {
    const sdk = win.FB;
    // This path bypasses loadFacebookSdk and so its init call; the SDK is used in the state the
    // page left it in.
    return new WebFacebook(() => Promise.resolve(sdk));
  }
  if (!appId) return new WebFacebook(null);
  return new WebFacebook(loadFacebookSdk(appId, document, win));
}
