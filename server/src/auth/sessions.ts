/*
 * Creates and deletes login sessions, which are rows in `auth_tokens`. The plain token is handed
 * to the caller once and just its hash is stored, so finding a session by its token means hashing
 * the token first.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isoNow } from '../db/time.ts';
import { deviceText, type DeviceDescription } from '../http/device.ts';
import { hashToken, newToken } from './tokens.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Also accepts a transaction, so a new session can be committed or rolled back together with the
 * caller's other writes.
 */
export async function issueToken(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  ttlDays: number,
  device: DeviceDescription | null | undefined,
): Promise<string> {
  const { token, hash } = newToken();
  // The expiry is fixed here at `ttlDays` whole days of 24 hours from now; 30 gives an offset of
  // 2,592,000,000 ms.
  await db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hash,
      device: deviceText(device),
      created_at: isoNow(),
      expires_at: isoNow(ttlDays * DAY_MS),
    })
    .execute();
  return token;
}

export async function endToken(db: Kysely<Database>, tokenId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('id', '=', tokenId).execute();
}

/** Ends the session of a token as the client holds it; an unknown one is no error. */
export async function endTokenByValue(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
}

export async function endAllTokens(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}
