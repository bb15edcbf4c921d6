import type { OutboxStore } from './types';

const DB_NAME = 'kalon';
const STORE = 'outbox';

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the local store is blocked'));
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Requests kept on the phone until they can be sent, in IndexedDB: the browser's, and the
 * WebView's inside the native shell. Survives closing the app; private to this origin.
 */
export class IndexedDbOutbox implements OutboxStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.db ??= opened(this.factory).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return (await this.db).transaction(STORE, mode).objectStore(STORE);
  }

  async all(): Promise<unknown[]> {
    return done((await this.store('readonly')).getAll());
  }

  async put(key: string, value: unknown): Promise<void> {
    await done((await this.store('readwrite')).put(value, key));
  }

  async remove(key: string): Promise<void> {
    await done((await this.store('readwrite')).delete(key));
  }
}

/** Where no IndexedDB exists: kept for this run only. */
export class MemoryOutbox implements OutboxStore {
  readonly values = new Map<string, unknown>();
  async all(): Promise<unknown[]> {
    return [...this.values.values()].map((v) => structuredClone(v));
  }
  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function createOutbox(win: { indexedDB?: IDBFactory } | undefined): OutboxStore {
  try {
    if (win?.indexedDB) return new IndexedDbOutbox(win.indexedDB);
  } catch {
    /* a browser that forbids reading the global */
  }
  return new MemoryOutbox();
}
