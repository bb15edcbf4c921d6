import type { PushService } from './types';

/**
 * The OneSignal Cordova plugin as found on window.plugins.OneSignal. Its API changed across
 * major versions, so every member is optional and probed before use.
 */
export interface OneSignalPlugin {
  // v5
  initialize?(appId: string): void;
  Notifications?: { requestPermission?(fallbackToSettings?: boolean): Promise<unknown> | void };
  User?: { pushSubscription?: { id?: string | null; getIdAsync?(): Promise<string | null> } };
  // v3/v4
  setAppId?(appId: string): void;
  promptForPushNotificationsWithUserResponse?(callback?: (accepted: boolean) => void): void;
  getDeviceState?(callback: (state: { userId?: string | null } | null) => void): void;
  // v2
  startInit?(appId: string, senderId?: string): { endInit?(): void };
  getIds?(callback: (ids: { userId?: string | null } | null) => void): void;
}

export function findOneSignal(win: unknown): OneSignalPlugin | null {
  const plugin = (win as { plugins?: { OneSignal?: unknown } } | undefined)?.plugins?.OneSignal;
  return plugin && typeof plugin === 'object' ? (plugin as OneSignalPlugin) : null;
}

const asId = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

export class OneSignalPush implements PushService {
  constructor(private readonly locate: () => OneSignalPlugin | null) {}

  /** Looked up on each use: the native plugin appears only once the device is ready. */
  get available(): boolean {
    return this.locate() !== null;
  }

  async init(appId: string, senderId: string): Promise<void> {
    const plugin = this.locate();
    if (!plugin) return;
    if (plugin.initialize) {
      plugin.initialize(appId);
      await plugin.Notifications?.requestPermission?.(true);
    } else if (plugin.setAppId) {
      plugin.setAppId(appId);
      plugin.promptForPushNotificationsWithUserResponse?.();
    } else if (plugin.startInit) {
      plugin.startInit(appId, senderId).endInit?.();
    }
  }

  async getUserId(): Promise<string | null> {
    const plugin = this.locate();
    if (!plugin) return null;
    try {
      const subscription = plugin.User?.pushSubscription;
      if (subscription?.getIdAsync) return asId(await subscription.getIdAsync());
      if (subscription && 'id' in subscription) return asId(subscription.id);
      if (plugin.getDeviceState) {
        const getDeviceState = plugin.getDeviceState.bind(plugin);
        return await new Promise((resolve) => getDeviceState((state) => resolve(asId(state?.userId))));
      }
      if (plugin.getIds) {
        const getIds = plugin.getIds.bind(plugin);
        return await new Promise((resolve) => getIds((ids) => resolve(asId(ids?.userId))));
      }
    } catch {
      /* a broken plugin counts as not registered */
    }
    return null;
  }
}
