import { sql } from 'kysely';
import { Type } from 'typebox';
import { pendingMigrations } from '../db/migrate.ts';
import type { App, AppContext } from '../http/context.ts';
import { ErrorResponses } from '../http/schemas.ts';

const Status = Type.Object({ status: Type.String() });

/** For the service manager and load balancer: no login, no database for /health. */
export async function healthRoutes(app: App, { ctx }: { ctx: AppContext }) {
  app.get('/health', { schema: { response: { 200: Status } } }, async () => ({ status: 'ok' }));

  app.get(
    '/ready',
    { schema: { response: { 200: Status, 503: ErrorResponses[500] } } },
    async (request, reply) => {
      try {
        await sql`select 1`.execute(ctx.db);
        const pending = await pendingMigrations(ctx.db);
        if (pending.length) {
          request.log.warn({ pending }, 'not ready: migrations pending');
          return reply.code(503).send({ message: `migrations pending: ${pending.join(', ')}` });
        }
      } catch (err) {
        request.log.warn({ err }, 'not ready: database unreachable');
        return reply.code(503).send({ message: 'database unreachable' });
      }
      return { status: 'ready' };
    },
  );
}
