import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { App } from './http/context.ts';

export const SHUTDOWN_GRACE_MS = 10_000;

export interface Stoppable {
  stop(): Promise<void>;
}

/**
 * Stops taking connections, lets the requests in flight finish (for at most `graceMs`, then
 * cuts the rest), stops the background work and closes the database. Resolves true when every
 * request finished in time.
 */
export async function shutDown(
  app: App,
  db: Kysely<Database>,
  background: { reminders?: Stoppable | undefined; tokens?: Stoppable | undefined },
  graceMs = SHUTDOWN_GRACE_MS,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      app.server.closeAllConnections();
      resolve(false);
    }, graceMs);
  });
  const closed = app.close().then(() => true as const);
  // A keep-alive connection whose request finishes during the close would stay open until the
  // client drops it: close each one as soon as it falls idle.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  const inTime = await Promise.race([closed, late]);
  clearTimeout(timer);
  clearInterval(idle);
  await Promise.all([background.reminders?.stop(), background.tokens?.stop()]);
  await db.destroy();
  return inTime;
}
