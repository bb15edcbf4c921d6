import { Capacitor } from '@capacitor/core';

/** True inside the native shell; every web fallback keys off this. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Web storage can exist and still throw (private mode, disabled storage, quota). */
export function usableLocalStorage(candidate: Storage | undefined): Storage | null {
  if (!candidate) return null;
  try {
    const probe = '__kalon_probe__';
    candidate.setItem(probe, probe);
    candidate.removeItem(probe);
    return candidate;
  } catch {
    return null;
  }
}

export function browserLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Merely reading the global throws when storage is blocked.
    return undefined;
  }
}
