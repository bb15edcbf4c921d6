import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceDescription, DeviceInfo } from './types';

/** Keeps only text-like fields, as text: the server gets a flat record of strings. */
export function toDescription(fields: Record<string, unknown>): DeviceDescription {
  const description: DeviceDescription = {};
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      description[key] = String(value);
    }
  }
  return description;
}

export class CapacitorDevice implements DeviceInfo {
  constructor(
    private readonly nav: Pick<Navigator, 'language'> | undefined,
    private readonly deviceReady: Promise<void>,
  ) {}

  async describe(): Promise<DeviceDescription> {
    try {
      const [info, id] = await Promise.all([
        Device.getInfo(),
        Device.getId().catch(() => ({ identifier: '' })),
      ]);
      return toDescription({ ...info, identifier: id.identifier });
    } catch {
      return {};
    }
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  languageTag(): string {
    return this.nav?.language ?? '';
  }

  ready(): Promise<void> {
    return this.deviceReady;
  }
}

/**
 * Native: the bridge is up once the web view has loaded; Cordova-style plugins (push) announce
 * themselves with "deviceready". Web: ready at once.
 */
export function deviceReadyPromise(native: boolean, doc: Document | undefined): Promise<void> {
  if (!native || !doc) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    // Cordova's channel is sticky, so a "deviceready" fired before this point is not missed.
    const cordova = (
      globalThis as { cordova?: { channel?: { onDeviceReady?: { subscribe(fn: () => void): void } } } }
    ).cordova;
    if (cordova?.channel?.onDeviceReady) cordova.channel.onDeviceReady.subscribe(finish);
    else doc.addEventListener('deviceready', finish, { once: true });
    // Capacitor without Cordova plugins never fires "deviceready".
    setTimeout(finish, 3000);
  });
}
