/*
 * Tests PluginSecureStore over two troublesome backings: web storage that throws on use, and a
 * plugin that rejects reads.
 */
import { describe, expect, it } from 'vitest';
import { PluginSecureStore, WebSecureStorage } from './secureStore';

/** localStorage as private browsing modes offer it: present, but every use throws. */
const throwingStorage = new Proxy({} as Storage, {
  // Reading a property succeeds and yields a function that throws when called, so the probe in the
  // WebSecureStorage constructor fails and memory is used.
  get: () => () => {
    throw new DOMException('SecurityError');
  },
});

describe('web secure storage', () => {
  it('keeps the token in memory when localStorage throws, and never touches cookies', async () => {
    const cookieWrites: string[] = [];
    const doc = {
      set cookie(line: string) {
        cookieWrites.push(line);
      },
    };
    // Puts a recording document in the global scope, so any cookie write during the test would be
    // noticed.
    (globalThis as { document?: unknown }).document = doc;
    try {
      const store = new PluginSecureStore(new WebSecureStorage(throwingStorage));

      await store.set('apiToken', 'abc');

      expect(await store.get('apiToken')).toBe('abc');
      await store.remove('apiToken');
      expect(await store.get('apiToken')).toBeNull();
      expect(cookieWrites).toEqual([]);
    } finally {
      // Removed even on failure, so later tests do not find a document.
      delete (globalThis as { document?: unknown }).document;
    }
  });

  it('answers null when the native store rejects a missing key', async () => {
    const store = new PluginSecureStore({
      getItem: () => Promise.reject(new Error('Item with given key does not exist')),
      setItem: async () => undefined,
      removeItem: async () => undefined,
    });

    expect(await store.get('apiToken')).toBeNull();
  });
});
