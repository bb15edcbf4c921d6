import type { Platform } from './types';
import type { OnDemandFacilities } from './onDemand';
import { isNative } from './runtime';
import { createKeyValueStore } from './keyValueStore';
import { createSecureStore } from './secureStore';
import { IonicToaster } from './toaster';
import { CapacitorNetwork } from './network';
import { NativeKeyboard, WebKeyboard } from './keyboard';
import { NativeStatusBar, NoStatusBar } from './statusBar';
import { CapacitorDevice, deviceReadyPromise } from './device';
import { loadOneSignal, OneSignalPush } from './push';
import { NativeBrowser, WebBrowser } from './browser';
import { NativeAppShell, WebAppShell } from './appShell';
import { NoShellUpdates, ServiceWorkerUpdates, lazyRegistrar } from './shellUpdates';
import { whenUsed } from './whenUsed';

export type * from './types';

export interface PlatformOptions {
  /** Facebook app id; the web SDK is loaded only when it is set. */
  facebookAppId?: string;
}

/** Builds the real facilities; awaits the hydration of the key-value store. Call once. */
export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const native = isNative();
  const doc = typeof document === 'undefined' ? undefined : document;
  const win = typeof window === 'undefined' ? undefined : window;
  const device = new CapacitorDevice(win?.navigator, deviceReadyPromise(native, doc));
  const browser = native ? new NativeBrowser() : new WebBrowser(win);
  let onDemandLoading: Promise<OnDemandFacilities> | null = null;
  const onDemand = () =>
    (onDemandLoading ??= import('./onDemand').then(
      (m) => m.createOnDemandFacilities(native, device, browser, doc, win),
      (error: unknown) => {
        onDemandLoading = null; // offline: the next use tries again
        throw error;
      },
    ));
  return {
    storage: await createKeyValueStore(),
    secureStore: createSecureStore(native),
    toaster: new IonicToaster(),
    network: new CapacitorNetwork(),
    keyboard: native ? new NativeKeyboard() : new WebKeyboard(doc),
    statusBar: native ? new NativeStatusBar() : new NoStatusBar(),
    device,
    push: new OneSignalPush(native ? await loadOneSignal(win).catch(() => null) : null),
    // The sign-in screens need Facebook only once it is tapped.
    facebook: whenUsed(
      () => import('./facebook').then((m) => m.createFacebook(native, options.facebookAppId ?? '')),
      ['getLoginStatus', 'login', 'getAccessToken'],
    ),
    browser,
    camera: whenUsed(() => onDemand().then((f) => f.camera), ['getPicture']),
    position: whenUsed(() => onDemand().then((f) => f.position), ['current']),
    navigationHandoff: whenUsed(() => onDemand().then((f) => f.navigationHandoff), ['navigateTo']),
    documents: whenUsed(() => onDemand().then((f) => f.documents), ['pick', 'save']),
    shell: native ? new NativeAppShell() : new WebAppShell(),
    shellUpdates:
      !native && win && 'serviceWorker' in win.navigator && import.meta.env.PROD
        ? new ServiceWorkerUpdates(
            lazyRegistrar(async () => new (await import('workbox-window')).Workbox('./sw.js')),
            () => win.location.reload(),
          )
        : new NoShellUpdates(),
    outbox: whenUsed(() => onDemand().then((f) => f.outbox), ['all', 'put', 'remove']),
  };
}
