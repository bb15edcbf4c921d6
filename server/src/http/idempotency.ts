import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { Database } from '../db/schema.ts';
import { isoNow } from '../db/time.ts';
import { signedIn } from './context.ts';
import { badRequest, conflict, invalid } from './errors.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a key is remembered; a phone retries within minutes, or a day later at most. */
export const KEY_RETENTION_MS = 48 * 3600_000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

interface Claim {
  userId: number;
  key: string;
  stored: boolean;
}

/** What makes two requests with one key the same request. */
function fingerprintOf(request: FastifyRequest): string {
  const { query } = request;
  const carId = query !== null && typeof query === 'object' && 'car_id' in query ? query.car_id : '';
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url} ${String(carId ?? '')} `)
    .update(JSON.stringify(request.body ?? null))
    .digest('hex');
}

/**
 * Route hooks for a create that a phone may send again when its answer was lost: a request
 * carrying an Idempotency-Key already answered for this user gets the first answer again instead
 * of a second record. Keys live in the database, so that every server process agrees.
 */
export function idempotent(db: Kysely<Database>) {
  const claims = new WeakMap<FastifyRequest, Claim>();

  const release = async (claim: Claim) => {
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', claim.userId)
      .where('key', '=', claim.key)
      .where('status', 'is', null)
      .execute();
  };

  return {
    async preHandler(request: FastifyRequest, reply: FastifyReply) {
      const key = request.headers[IDEMPOTENCY_HEADER];
      if (key === undefined) return;
      if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw badRequest('idempotencyKeyInvalid');
      const { user } = signedIn(request);
      const fingerprint = fingerprintOf(request);
      await db.deleteFrom('idempotency_keys').where('created_at', '<', isoNow(-KEY_RETENTION_MS)).execute();
      try {
        await db
          .insertInto('idempotency_keys')
          .values({ user_id: user.id, key, fingerprint, status: null, body: null, created_at: isoNow() })
          .execute();
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        const first = await db
          .selectFrom('idempotency_keys')
          .select(['fingerprint', 'status', 'body'])
          .where('user_id', '=', user.id)
          .where('key', '=', key)
          .executeTakeFirst();
        if (first && first.fingerprint !== fingerprint) throw invalid('idempotencyKeyReused');
        if (!first || first.status === null || first.body === null) throw conflict('requestInProgress');
        return reply
          .code(first.status)
          .header('idempotent-replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(first.body);
      }
      claims.set(request, { userId: user.id, key, stored: false });
    },

    /** Keeps a successful answer; a refusal or a failure frees the key for a corrected retry. */
    async preSerialization(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
      const claim = claims.get(request);
      if (!claim || reply.statusCode < 200 || reply.statusCode >= 300) return payload;
      claim.stored = true;
      await db
        .updateTable('idempotency_keys')
        .set({ status: reply.statusCode, body: JSON.stringify(payload) })
        .where('user_id', '=', claim.userId)
        .where('key', '=', claim.key)
        .execute();
      return payload;
    },

    async onResponse(request: FastifyRequest) {
      const claim = claims.get(request);
      if (claim && !claim.stored) await release(claim);
    },
  };
}
