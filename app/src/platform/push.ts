import type { PushService } from './types';

/** The calls used from the OneSignal SDK (onesignal-cordova-plugin, v5 API). */
export interface OneSignalPlugin {
  initialize(appId: string): void;
  Notifications: {
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
    getPermissionAsync(): Promise<boolean>;
  };
  User: { pushSubscription: { getIdAsync(): Promise<string | null> } };
}

/** The SDK talks through the Cordova bridge, which the native shell injects before the app runs. */
export async function loadOneSignal(win: unknown): Promise<OneSignalPlugin | null> {
  if (!(win as { cordova?: unknown } | undefined)?.cordova) return null;
  return (await import('onesignal-cordova-plugin')).default;
}

const asId = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

export class OneSignalPush implements PushService {
  constructor(private readonly plugin: OneSignalPlugin | null) {}

  get available(): boolean {
    return this.plugin !== null;
  }

  async init(appId: string, _senderId: string): Promise<void> {
    if (!this.plugin) return;
    this.plugin.initialize(appId);
    // A refusal is an answer too: the app goes on without push, and the server sends nothing.
    await this.plugin.Notifications.requestPermission(true).catch(() => false);
  }

  async notificationsRefused(): Promise<boolean> {
    // Without the plugin (the browser) nothing is asked, so nothing is refused.
    if (!this.plugin) return false;
    try {
      return !(await this.plugin.Notifications.getPermissionAsync());
    } catch {
      return false;
    }
  }

  async getUserId(): Promise<string | null> {
    if (!this.plugin) return null;
    try {
      return asId(await this.plugin.User.pushSubscription.getIdAsync());
    } catch {
      // A broken plugin counts as not registered.
      return null;
    }
  }
}
