import type { KeyValueStore } from '../platform/types';

/** The keys kept in plain storage; the token lives in the secure store. */
export type StorageKey = 'currentCar' | 'userAlreadyOpenedApp';

/** Records as JSON text, flags as true. */
export class AppStorage {
  constructor(private readonly store: KeyValueStore) {}

  /** A fresh copy on every read; unreadable JSON counts as nothing stored. */
  get<T>(key: StorageKey): T | null {
    const text = this.store.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  set(key: StorageKey, value: unknown): void {
    this.store.setItem(key, JSON.stringify(value));
  }

  remove(key: StorageKey): void {
    this.store.removeItem(key);
  }

  /** Cookie-era values may be the text "true". */
  getFlag(key: StorageKey): boolean {
    return this.get<unknown>(key) === true;
  }
}
