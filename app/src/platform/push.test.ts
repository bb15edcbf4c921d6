import { describe, expect, it, vi } from 'vitest';
import { findOneSignal, OneSignalPush, type OneSignalPlugin } from './push';

describe('OneSignal push', () => {
  it.each<[string, OneSignalPlugin]>([
    ['v5', { initialize: vi.fn(), User: { pushSubscription: { getIdAsync: async () => 'u-5' } } }],
    ['v5 without getIdAsync', { initialize: vi.fn(), User: { pushSubscription: { id: 'u-5' } } }],
    ['v3', { setAppId: vi.fn(), getDeviceState: (cb) => cb({ userId: 'u-5' }) }],
    ['v2', { startInit: () => ({ endInit: vi.fn() }), getIds: (cb) => cb({ userId: 'u-5' }) }],
  ])('reads the user id from the %s plugin', async (_, plugin) => {
    const push = new OneSignalPush(() => findOneSignal({ plugins: { OneSignal: plugin } }));

    await push.init('app', '12345678901');

    expect(push.available).toBe(true);
    expect(await push.getUserId()).toBe('u-5');
  });

  it('is not available without the native plugin', async () => {
    const push = new OneSignalPush(() => findOneSignal({}));

    expect(push.available).toBe(false);
    expect(await push.getUserId()).toBeNull();
  });
});
