/*
 * Exercises WebPosition against a fake geolocation object whose behaviour each test supplies as a
 * callback. Covered are the options passed on, the mapping of error codes, the overall time limit
 * and a browser without the service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POSITION_TIMEOUT_MS, WebPosition } from './position';
import { PermissionRefusedError } from './types';

type Success = PositionCallback;
type Failure = PositionErrorCallback;

/**
 * Records the options of each request, then lets behave call the success or failure callback, or
 * neither.
 */
function fakeGeolocation(behave: (ok: Success, fail: Failure) => void) {
  const options: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (ok: Success, fail?: Failure | null, opts?: PositionOptions) => {
      options.push(opts ?? {});
      behave(ok, fail!);
    },
  } as unknown as Geolocation;
  return { geolocation, options };
}

// Restores real timers even when the time-out test fails halfway, so fake ones cannot leak into
// later tests.
afterEach(() => vi.useRealTimers());

describe('WebPosition', () => {
  it('asks for one position with the 10 s time-out and no high accuracy', async () => {
    const { geolocation, options } = fakeGeolocation((ok) =>
      ok({ coords: { latitude: 51.5072, longitude: -0.1276 } } as GeolocationPosition),
    );
    await expect(new WebPosition(geolocation).current()).resolves.toEqual({ lat: 51.5072, lng: -0.1276 });
    expect(options).toEqual([{ enableHighAccuracy: false, timeout: 10000, maximumAge: 0 }]);
  });

  it.each([
    { code: 1, message: 'User denied Geolocation', refused: true },
    { code: 2, message: 'Position unavailable', refused: false },
  ])(
    'rejects on error $code, as a refusal only when the user refused',
    async ({ code, message, refused }) => {
      const { geolocation } = fakeGeolocation((_, fail) =>
        fail({ code, message } as GeolocationPositionError),
      );
      // Turns the rejection into a value, so that its class can be examined for both codes.
      const error = await new WebPosition(geolocation).current().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error instanceof PermissionRefusedError).toBe(refused);
    },
  );

  it('gives up after 10 s even while the permission prompt is still open', async () => {
    vi.useFakeTimers();
    const { geolocation } = fakeGeolocation(() => undefined); // never answers
    const result = new WebPosition(geolocation).current();
    const settled = vi.fn();
    // Attached before the clock moves: it shows when the promise rejects, and keeps that rejection
    // from being reported as unhandled before the last assertion awaits it.
    result.catch(settled);
    // Stops at 9,999 ms, where the request must still be pending; the one further millisecond
    // below reaches the limit.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(/timed out/);
  });

  it('rejects where the browser has no position service', async () => {
    await expect(new WebPosition(undefined).current()).rejects.toThrow();
  });
});
