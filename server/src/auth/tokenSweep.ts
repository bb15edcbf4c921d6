/*
 * Deletes expired rows from three token tables, at start and then on a timer. Passes of one
 * sweeper do not overlap: asking for one while another runs returns the running one. A failed pass
 * is logged and the timer carries on.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isoNow } from '../db/time.ts';
import type { Stoppable } from '../shutdown.ts';

const HOUR_MS = 60 * 60 * 1000;

/** Deletes the logins, reset links and e-mail change links whose time is up; lookups already ignore them. */
export async function deleteExpiredTokens(
  db: Kysely<Database>,
  now = isoNow(),
): Promise<{ logins: number; resets: number; emailChanges: number }> {
  // All three deletes compare with the same `now`, and a row expiring exactly then is deleted too.
  // They are separate statements, so if a later one fails, the earlier deletions can stand.
  const logins = await db.deleteFrom('auth_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const resets = await db.deleteFrom('password_resets').where('expires_at', '<=', now).executeTakeFirst();
  const changes = await db.deleteFrom('email_changes').where('expires_at', '<=', now).executeTakeFirst();
  return {
    logins: Number(logins.numDeletedRows),
    resets: Number(resets.numDeletedRows),
    emailChanges: Number(changes.numDeletedRows),
  };
}

export interface TokenSweeper extends Stoppable {
  runNow(): Promise<void>;
}

/** A pass at start and then every `intervalMs`; each process may run it, deleting twice is harmless. */
export function startTokenSweeper(deps: {
  db: Kysely<Database>;
  intervalMs?: number;
  log?: { info(o: object, m: string): void; warn(o: object, m: string): void } | undefined;
}): TokenSweeper {
  let current: Promise<void> | undefined;
  let stopped = false;
  const runNow = () => {
    if (stopped) return Promise.resolve();
    current ??= deleteExpiredTokens(deps.db)
      .then((r) => {
        if (r.logins || r.resets || r.emailChanges) deps.log?.info(r, 'expired tokens deleted');
      })
      .catch((err: unknown) => deps.log?.warn({ err }, 'expired token clean-up failed'))
      .finally(() => {
        // Without this reset, `??=` would keep returning the finished pass and no new one would
        // ever start.
        current = undefined;
      });
    return current;
  };
  void runNow();
  const timer = setInterval(() => void runNow(), deps.intervalMs ?? HOUR_MS);
  // Keeps the timer from holding the process open by itself.
  timer.unref();
  return {
    async stop() {
      // Set before waiting, so no new pass can begin while the current one finishes.
      stopped = true;
      clearInterval(timer);
      await current;
    },
    runNow,
  };
}
