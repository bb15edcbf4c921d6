import type { SecureStore } from '../platform/types';
import type { DefaultHeaders } from './headers';
import { sanitizeText } from './sanitize';

/**
 * The bearer token. The secure store answers asynchronously, so start-up calls `load()` once
 * and every `get` after that is synchronous.
 */
export class TokenService {
  readonly lsKey = 'apiToken';
  private token: string | null = null;
  /** The server refused the stored token (a 403): it stays stored, but signs nobody in. */
  rejected = false;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly headers: DefaultHeaders,
  ) {}

  async load(): Promise<string | null> {
    this.token = (await this.secureStore.get(this.lsKey)) || null;
    return this.token;
  }

  get(): string | null {
    return this.token;
  }

  /** A token that the server has not refused. */
  signsIn(): boolean {
    return this.token !== null && !this.rejected;
  }

  /** Header and memory change at once; the promise settles when the store has written. */
  set(token: string): Promise<void> {
    const clean = sanitizeText(String(token));
    this.token = clean;
    this.rejected = false;
    this.headers.set('Authorization', `Bearer ${clean}`);
    return this.secureStore.set(this.lsKey, clean).catch(() => undefined);
  }

  remove(): Promise<void> {
    this.headers.delete('Authorization');
    this.token = null;
    return this.secureStore.remove(this.lsKey).catch(() => undefined);
  }
}
