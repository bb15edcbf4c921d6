/*
 * Checks the web key-value store against in-memory doubles of localStorage and the cookie jar. It
 * should use localStorage where that works and cookies where writes throw or no storage is given.
 * The doubles outlive a store, so building a second store on the same one plays a restart of the
 * app.
 */
import { describe, expect, it } from 'vitest';
import { createWebKeyValueStore, type CookieJar } from './keyValueStore';

class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

/** localStorage as private browsing modes offer it: present, but every write throws. */
class ThrowingStorage extends MapStorage {
  /**
   * Only writing fails; reads still work, so the fault shows no earlier than the first write.
   */
  override setItem(): void {
    throw new DOMException('QuotaExceededError');
  }
}

/** A cookie jar that keeps the last written cookie line per name, like a browser would. */
class FakeCookies implements CookieJar {
  readonly written: string[] = [];
  private readonly jar = new Map<string, string>();
  get cookie() {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  set cookie(line: string) {
    this.written.push(line);
    const [pair] = line.split(';');
    // Keeps the text between the first and second "=", which is enough because an encoded value
    // holds %3D instead.
    const [name, value] = pair!.split('=') as [string, string];
    // An expiry date in the past deletes the entry, as in a browser; any other line stores it.
    if (/expires=([^;]+)/.exec(line) && new Date(/expires=([^;]+)/.exec(line)![1]!).getTime() < Date.now())
      this.jar.delete(name);
    else this.jar.set(name, value);
  }
}

describe('web key-value store', () => {
  it('reads what localStorage held at start and writes through to it', () => {
    const storage = new MapStorage();
    storage.setItem('userAlreadyOpenedApp', 'true');

    const store = createWebKeyValueStore({ localStorage: storage, cookies: new FakeCookies() });
    store.setItem('currentCar', '{"id":1}');

    expect(store.getItem('userAlreadyOpenedApp')).toBe('true');
    expect(storage.getItem('currentCar')).toBe('{"id":1}');
  });

  it('falls back to cookies for 1200 days on path "/" without Secure, values URI-encoded', () => {
    const cookies = new FakeCookies();
    const store = createWebKeyValueStore({ localStorage: new ThrowingStorage(), cookies });

    store.setItem('currentCar', '{"id":1; "name":"a b"}');

    const line = cookies.written.at(-1)!;
    // The sample value contains a semicolon, which would end the cookie's value early if it were
    // written raw.
    expect(line.startsWith(`currentCar=${encodeURIComponent('{"id":1; "name":"a b"}')};`)).toBe(true);
    expect(line).toMatch(/; path=\/$/);
    expect(line).not.toMatch(/secure/i);
    // Milliseconds to days; rounding absorbs the moment that passes between the write and this
    // check.
    const days = (new Date(/expires=([^;]+)/.exec(line)![1]!).getTime() - Date.now()) / 86_400_000;
    expect(Math.round(days)).toBe(1200);
  });

  it('reads cookies back after a restart and removes them by expiring them', () => {
    const cookies = new FakeCookies();
    createWebKeyValueStore({ cookies }).setItem('currentCar', '{"id":7}');

    const restarted = createWebKeyValueStore({ localStorage: undefined, cookies });
    expect(restarted.getItem('currentCar')).toBe('{"id":7}');

    // The jar drops an entry only on a past expiry date, so the null below shows that one was
    // written.
    restarted.removeItem('currentCar');
    expect(createWebKeyValueStore({ cookies }).getItem('currentCar')).toBeNull();
  });
});
