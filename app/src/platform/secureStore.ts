import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './types';
import { browserLocalStorage, usableLocalStorage } from './runtime';

/** The string calls of the Keychain/Keystore plugin, which the web stand-in also answers. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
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

  async getItem(key: string): Promise<string | null> {
    if (this.storage) {
      try {
        return this.storage.getItem(key);
      } catch {
        /* fall through to memory */
      }
    }
    return this.memory.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    try {
      this.storage?.setItem(key, value);
    } catch {
      // Memory still holds it for this run.
    }
  }

  async removeItem(key: string): Promise<void> {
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
      const value = await this.plugin.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      // Native stores reject a missing key instead of answering null.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    try {
      await this.plugin.removeItem(key);
    } catch {
      /* already absent */
    }
  }
}

export function createSecureStore(native: boolean): SecureStore {
  return new PluginSecureStore(native ? SecureStorage : new WebSecureStorage(browserLocalStorage()));
}
