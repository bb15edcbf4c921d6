/*
 * Decides what a user may do with a car. carAccess turns the user's car_users row into a
 * CarAccess, and the two require functions check that object without another query, either
 * returning or throwing a notFound error.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { notFound } from '../http/errors.ts';

export const MODULES = ['booklet', 'refuel', 'find', 'insurance', 'inspection', 'gallery', 'sell'] as const;
export type ModuleName = (typeof MODULES)[number];

export interface CarAccess {
  carId: number;
  carUserId: number;
  admin: boolean;
  permissions: ModuleName[];
}

export function parsePermissions(text: string): ModuleName[] {
  try {
    const list: unknown = JSON.parse(text);
    // Filtering MODULES instead of the stored list drops unknown names and duplicates and fixes
    // the order: ["gallery","x","refuel"] gives refuel, gallery.
    return Array.isArray(list) ? MODULES.filter((m) => list.includes(m)) : [];
  } catch {
    // Text that is not JSON grants no module instead of failing the request.
    return [];
  }
}

// A refusal is a 404: the app reads 403 as "log in again".
export async function carAccess(db: Kysely<Database>, userId: number, carId: number): Promise<CarAccess> {
  const row = await db
    .selectFrom('car_users')
    .select(['id', 'car_id', 'admin', 'permissions'])
    .where('car_id', '=', carId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A car that does not exist and a car the user has no part in get the same answer.
  if (!row) throw notFound('carNotFound');
  return {
    carId: row.car_id,
    carUserId: row.id,
    admin: row.admin === 1,
    permissions: parsePermissions(row.permissions),
  };
}

/** The station finder needs no car data, so it is open to every user of the car. */
export function requireModule(access: CarAccess, module: ModuleName): void {
  if (access.admin || module === 'find' || access.permissions.includes(module)) return;
  throw notFound('moduleNotGranted');
}

export function requireMainOwner(access: CarAccess): void {
  if (!access.admin) throw notFound('mainOwnerOnly');
}
