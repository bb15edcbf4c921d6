/*
 * Runs OneSignalPush on a fake SDK whose subscription id and permission answers vary by test. The
 * cases show that failures and missing answers end as null or false and do not reach the caller as
 * rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOneSignal, OneSignalPush, type OneSignalPlugin } from './push';

/**
 * Permission defaults to granted, so tests about the id need to pass only the first argument.
 */
const plugin = (
  id: () => Promise<string | null>,
  permission: () => Promise<boolean> = async () => true,
): OneSignalPlugin => ({
  initialize: vi.fn(),
  Notifications: { requestPermission: vi.fn(async () => true), getPermissionAsync: permission },
  User: { pushSubscription: { getIdAsync: id } },
});

describe('OneSignal push', () => {
  it('initialises the SDK, asks for permission and reads the subscription id', async () => {
    const sdk = plugin(async () => 'u-5');
    const push = new OneSignalPush(sdk);

    // The second argument is not expected to reach the SDK: initialize is checked with the app id
    // alone.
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
    // init is not called first; getUserId asks the plugin directly and does not depend on it.
    const push = new OneSignalPush(plugin(id));
    expect(await push.getUserId()).toBeNull();
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['allowed', async () => true, false],
    ['refused', async () => false, true],
    // Unknown is not reported as refused: the screen would tell the user something untrue.
    ['a failing SDK', () => Promise.reject(new Error('bridge gone')), false],
  ])('tells whether notifications are refused: %s', async (_, permission, refused) => {
    const push = new OneSignalPush(plugin(async () => 'u-5', permission));
    expect(await push.notificationsRefused()).toBe(refused);
  });

  it('is not available outside the native shell', async () => {
    // An object without cordova makes loadOneSignal answer null before importing the SDK, so every
    // later call takes the path without a plugin.
    const push = new OneSignalPush(await loadOneSignal({}));

    await push.init('app', '1');

    expect(push.available).toBe(false);
    expect(await push.getUserId()).toBeNull();
    expect(await push.notificationsRefused()).toBe(false);
  });
});
