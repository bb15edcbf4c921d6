import type { Kysely } from 'kysely';
import type { ModuleName } from '../auth/access.ts';
import type { Database } from '../db/schema.ts';
import { signedIn } from '../http/context.ts';
import { carScope } from '../services/carScope.ts';

/** A request of a car-scoped route: signed in, naming its car in the query. */
export type CarScopedRequest = Parameters<typeof signedIn>[0] & { query: { car_id?: string } };

/** The car the request names, for its signed-in user, if that user may open `module`. */
export const scopeOf = (db: Kysely<Database>, request: CarScopedRequest, module: ModuleName | null) =>
  carScope(db, signedIn(request).user.id, request.query.car_id, module);
