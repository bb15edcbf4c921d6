/*
 * Answers two probes: /health replies with a constant, while /ready asks the readiness check,
 * which gets the database, and turns a problem into a 503.
 */
import { Type } from 'typebox';
import type { App, AppContext } from '../http/context.ts';
import { unavailable } from '../http/errors.ts';
import { ErrorResponses } from '../http/schemas.ts';
import { notReadyBecause } from '../services/readiness.ts';

const Status = Type.Object({ status: Type.String() });

/** For the service manager and load balancer: no login, no database for /health. */
export async function healthRoutes(app: App, { ctx }: { ctx: AppContext }) {
  app.get('/health', { schema: { response: { 200: Status } } }, async () => ({ status: 'ok' }));

  app.get('/ready', { schema: { response: { 200: Status, 503: ErrorResponses[500] } } }, async (request) => {
    const problem = await notReadyBecause(ctx.db);
    if (problem) {
      // The detail goes to the log only; the caller gets just the short message.
      request.log.warn(problem.detail, `not ready: ${problem.message}`);
      throw unavailable(() => problem.message);
    }
    return { status: 'ready' };
  });
}
