import { describe, expect, it, vi } from 'vitest';
import { loadOneSignal, OneSignalPush, type OneSignalPlugin } from './push';

const plugin = (id: () => Promise<string | null>): OneSignalPlugin => ({
  initialize: vi.fn(),
  Notifications: { requestPermission: vi.fn(async () => true) },
  User: { pushSubscription: { getIdAsync: id } },
});

describe('OneSignal push', () => {
  it('initialises the SDK, asks for permission and reads the subscription id', async () => {
    const sdk = plugin(async () => 'u-5');
    const push = new OneSignalPush(sdk);

    await push.init('app', '12345678901');

    expect(sdk.initialize).toHaveBeenCalledWith('app');
    expect(sdk.Notifications.requestPermission).toHaveBeenCalled();
    expect(push.available).toBe(true);
    expect(await push.getUserId()).toBe('u-5');
  });

  it.each<[string, () => Promise<string | null>]>([
    ['no subscription yet', async () => null],
    ['an empty id', async () => ''],
    ['a failing SDK', () => Promise.reject(new Error('bridge gone'))],
  ])('answers null for %s', async (_, id) => {
    const push = new OneSignalPush(plugin(id));
    expect(await push.getUserId()).toBeNull();
  });

  it('is not available outside the native shell', async () => {
    const push = new OneSignalPush(await loadOneSignal({}));

    await push.init('app', '1');

    expect(push.available).toBe(false);
    expect(await push.getUserId()).toBeNull();
  });
});
