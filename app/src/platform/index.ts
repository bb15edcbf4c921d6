import type { Platform } from './types';
import { isNative } from './runtime';
import { createKeyValueStore } from './keyValueStore';
import { createSecureStore } from './secureStore';
import { IonicToaster } from './toaster';
import { CapacitorNetwork } from './network';
import { NativeKeyboard, WebKeyboard } from './keyboard';
import { NativeStatusBar, NoStatusBar } from './statusBar';
import { CapacitorDevice, deviceReadyPromise } from './device';
import { loadOneSignal, OneSignalPush } from './push';
import { createFacebook } from './facebook';
import { NativeBrowser, WebBrowser } from './browser';
import { browserFilePicker, NativeCamera, WebCamera } from './camera';
import { WebDocuments } from './documents';
import { NativePosition, WebPosition } from './position';
import { NativeNavigationHandoff, WebNavigationHandoff } from './navigationHandoff';
import { NativeAppShell, WebAppShell } from './appShell';
import { NoShellUpdates, ServiceWorkerUpdates, lazyRegistrar } from './shellUpdates';
import { createOutbox } from './outbox';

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
  return {
    storage: await createKeyValueStore(),
    secureStore: createSecureStore(native),
    toaster: new IonicToaster(),
    network: new CapacitorNetwork(),
    keyboard: native ? new NativeKeyboard() : new WebKeyboard(doc),
    statusBar: native ? new NativeStatusBar() : new NoStatusBar(),
    device,
    push: new OneSignalPush(native ? await loadOneSignal(win).catch(() => null) : null),
    facebook: createFacebook(native, options.facebookAppId ?? ''),
    browser,
    camera: native || !doc ? new NativeCamera() : new WebCamera(browserFilePicker(doc)),
    position: native ? new NativePosition() : new WebPosition(win?.navigator.geolocation),
    navigationHandoff: native
      ? new NativeNavigationHandoff(
          () => device.isIos(),
          (url) => win?.location.assign(url),
        )
      : new WebNavigationHandoff(browser),
    documents: new WebDocuments(doc),
    shell: native ? new NativeAppShell() : new WebAppShell(),
    shellUpdates:
      !native && win && 'serviceWorker' in win.navigator && import.meta.env.PROD
        ? new ServiceWorkerUpdates(
            lazyRegistrar(async () => new (await import('workbox-window')).Workbox('./sw.js')),
            () => win.location.reload(),
          )
        : new NoShellUpdates(),
    outbox: createOutbox(win),
  };
}
