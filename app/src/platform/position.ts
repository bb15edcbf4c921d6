/*
 * Asks the plugin or the browser for a single position and reduces the answer to lat and lng. Both
 * classes first turn a refused permission into PermissionRefusedError, then pass the request
 * through bounded, which limits the waiting time and leaves that error recognisable to callers.
 */
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import { PermissionRefusedError, isRefusal, type GeoPosition, type PositionService } from './types';

export const POSITION_TIMEOUT_MS = 10000;
/**
 * A maximumAge of 0 rules out a cached position, so each call asks for a fresh one.
 */
const OPTIONS = { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 };

/**
 * The engines start their own time-out only once the permission prompt is answered; this one
 * bounds the whole request, prompt included.
 */
function bounded<T>(request: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    // Whichever comes first settles the promise. The underlying request is not cancelled; an
    // answer after the time-out is simply ignored.
    const timer = setTimeout(() => reject(new Error('Position timed out')), POSITION_TIMEOUT_MS);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Callers get an Error in either case: a plain object such as { message: 'x' } is wrapped
        // as Error('x').
        if (error instanceof PermissionRefusedError) reject(error);
        else
          reject(
            error instanceof Error ? error : new Error(String((error as { message?: string })?.message)),
          );
      },
    );
  });
}

export class NativePosition implements PositionService {
  current(): Promise<GeoPosition> {
    return bounded(
      CapacitorGeolocation.getCurrentPosition(OPTIONS).then(
        (p) => ({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (error: unknown) => {
          throw isRefusal(error) ? new PermissionRefusedError('position') : error;
        },
      ),
    );
  }
}

export class WebPosition implements PositionService {
  constructor(private readonly geolocation: Geolocation | undefined) {}

  current(): Promise<GeoPosition> {
    // The local constant keeps its narrowed type inside the callback below, which the property
    // would not.
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('No position service'));
    return bounded(
      new Promise<GeoPosition>((resolve, reject) =>
        geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (error) =>
            reject(
              // 1 is PERMISSION_DENIED.
              error.code === 1
                ? new PermissionRefusedError('position')
                : new Error(error.message || `Position error ${error.code}`),
            ),
          OPTIONS,
        ),
      ),
    );
  }
}
