/*
 * Gives the app a string store with synchronous reads, whatever keeps the data underneath.
 * createKeyValueStore picks the backing: the Preferences plugin in the native shell, otherwise
 * localStorage, then cookies, then memory alone. The entries already there are copied once into a
 * MemoryBackedStore, and later reads never go back to the backing, so a change made there by other
 * code stays unseen until a new store is created.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';
import { browserLocalStorage, isNative, usableLocalStorage } from './runtime';

/**
 * Reads are served from memory so start-up can read synchronously; writes go to memory at
 * once and to the backing store behind it.
 */
export class MemoryBackedStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  constructor(
    private readonly backing: {
      write(key: string, value: string): void;
      erase(key: string): void;
    },
    initial: Iterable<[string, string]> = [],
  ) {
    // A key that occurs twice in the initial entries keeps its last value.
    for (const [key, value] of initial) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.backing.write(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.backing.erase(key);
  }
}

export const COOKIE_LIFETIME_DAYS = 1200;

/** The document's cookie jar, narrowed so tests can hand in a plain object. */
export interface CookieJar {
  cookie: string;
}

export function readCookies(jar: CookieJar): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of jar.cookie.split(';')) {
    // Splits at the first equals sign only, so "a=b=c" gives key "a" and value "b=c"; a part
    // without one is skipped.
    const at = part.indexOf('=');
    if (at < 0) continue;
    const key = safeDecode(part.slice(0, at).trim());
    if (!key) continue;
    pairs.push([key, safeDecode(part.slice(at + 1).trim())]);
  }
  return pairs;
}

function safeDecode(text: string): string {
  try {
    // Throws on a malformed escape such as a lone "%". The raw text is then used, so one odd
    // cookie cannot stop the others from being read.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function cookieBacking(jar: CookieJar, now: () => Date = () => new Date()) {
  const write = (key: string, value: string, days: number) => {
    const expires = new Date(now().getTime() + days * 86_400_000).toUTCString();
    // No Secure flag: the app is also served over plain http (device previews, localhost).
    jar.cookie = `${encodeURIComponent(key)}=${encodeURIComponent(value)}; expires=${expires}; path=/`;
  };
  return {
    write: (key: string, value: string) => write(key, value, COOKIE_LIFETIME_DAYS),
    // A cookie is deleted by rewriting it with a past expiry, here one day ago. Going through the
    // same write keeps the encoded name and the path identical, without which the browser would
    // treat it as another cookie.
    erase: (key: string) => write(key, '', -1),
  };
}

export function webStorageBacking(storage: Storage) {
  return {
    write: (key: string, value: string) => {
      try {
        storage.setItem(key, value);
      } catch {
        // Quota or a storage revoked mid-session: memory keeps the value for this run.
      }
    },
    erase: (key: string) => {
      try {
        storage.removeItem(key);
      } catch {
        /* as above */
      }
    },
  };
}

function webStorageEntries(storage: Storage): [string, string][] {
  const entries: [string, string][] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null) continue;
    const value = storage.getItem(key);
    if (value !== null) entries.push([key, value]);
  }
  return entries;
}

/** Web: localStorage when it works, cookies otherwise. */
export function createWebKeyValueStore(
  env: { localStorage?: Storage; cookies?: CookieJar } = {},
): KeyValueStore {
  const storage = usableLocalStorage(env.localStorage);
  if (storage) return new MemoryBackedStore(webStorageBacking(storage), webStorageEntries(storage));
  if (env.cookies) return new MemoryBackedStore(cookieBacking(env.cookies), readCookies(env.cookies));
  return new MemoryBackedStore({ write() {}, erase() {} });
}

async function createPreferencesStore(): Promise<KeyValueStore> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(
    keys.map(async (key): Promise<[string, string | null]> => [key, (await Preferences.get({ key })).value]),
  );
  // The keys and their values are fetched in separate calls, so a key may have no value by the
  // time it is read; such entries are dropped.
  const present = entries.filter((entry): entry is [string, string] => entry[1] !== null);
  return new MemoryBackedStore(
    {
      // Not awaited, because setItem is synchronous: a failed write is swallowed and the value
      // then lasts only in memory.
      write: (key, value) => void Preferences.set({ key, value }).catch(() => undefined),
      erase: (key) => void Preferences.remove({ key }).catch(() => undefined),
    },
    present,
  );
}

export async function createKeyValueStore(): Promise<KeyValueStore> {
  if (isNative()) return createPreferencesStore();
  return createWebKeyValueStore({
    localStorage: browserLocalStorage(),
    cookies: typeof document === 'undefined' ? undefined : document,
  });
}
