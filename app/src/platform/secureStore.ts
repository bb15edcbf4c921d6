import { registerPlugin } from '@capacitor/core';
import type { SecureStore } from './types';
import { browserLocalStorage, usableLocalStorage } from './runtime';

/** What the native Keychain/Keystore plugin answers to. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

/**
 * Web stand-in for the credential store: localStorage, else memory for this run only.
 * Never cookies — they travel with every request to the host.
 */
export class WebSecureStorage implements SecureStoragePlugin {
  private readonly storage: Storage | null;
  private readonly memory = new Map<string, string>();

  constructor(localStorage: Storage | undefined) {
    this.storage = usableLocalStorage(localStorage);
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.storage) {
      try {
        return { value: this.storage.getItem(key) };
      } catch {
        /* fall through to memory */
      }
    }
    return { value: this.memory.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.memory.set(key, value);
    try {
      this.storage?.setItem(key, value);
    } catch {
      // Memory still holds it for this run.
    }
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.memory.delete(key);
    try {
      this.storage?.removeItem(key);
    } catch {
      /* nothing more to remove */
    }
  }
}

export class PluginSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePlugin) {}

  async get(key: string): Promise<string | null> {
    try {
      const { value } = await this.plugin.get({ key });
      return typeof value === 'string' ? value : null;
    } catch {
      // Native stores reject a missing key instead of answering null.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    try {
      await this.plugin.remove({ key });
    } catch {
      /* already absent */
    }
  }
}

export function createSecureStore(): SecureStore {
  const plugin = registerPlugin<SecureStoragePlugin>('SecureStorage', {
    web: () => new WebSecureStorage(browserLocalStorage()),
  });
  return new PluginSecureStore(plugin);
}
