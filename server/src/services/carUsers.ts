import { Type, type Static } from 'typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { MODULES, parsePermissions, type ModuleName } from '../auth/access.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Database, User } from '../db/schema.ts';
import { isoNow, wallClock } from '../db/time.ts';
import { invalid, notFound, tooMany } from '../http/errors.ts';
import type { Lang } from '../http/messages.ts';
import type { Mailer } from '../mail/mailer.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { FieldCheck } from './recordInput.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** One row of a car's user list; an invitation has no `user_id` and an empty `user`. */
export interface CarUserRow {
  id: number;
  user_id?: number;
  car_id: number;
  admin: 0 | 1;
  permissions: string[];
  /** 0 for an invitation to an address that has no account yet. */
  confirmed: 0 | 1;
  invite_email: string | null;
  user: { fname: string; lname: string; email: string };
}

/** The JSON text of a list of module names, as the app sends it, or a plain list. */
export const PermissionsInput = Type.Union([
  Type.String({ maxLength: 1000 }),
  Type.Array(Type.String({ maxLength: 40 }), { maxItems: 50 }),
]);

const isModule = (name: string): name is ModuleName => (MODULES as readonly string[]).includes(name);

/** The modules of `PermissionsInput`; a text that is no JSON list of known names is refused. */
export function readPermissions(check: FieldCheck, value: Static<typeof PermissionsInput>): ModuleName[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = undefined;
    }
  }
  if (!Array.isArray(list) || !list.every((m) => typeof m === 'string')) {
    check.add('permissions', 'permissionsNotList');
    return [];
  }
  const modules = list.filter(isModule);
  const unknown = list.find((m) => !isModule(m));
  if (unknown !== undefined) {
    check.add('permissions', 'permissionUnknown', { name: unknown, values: MODULES.join(', ') });
    return [];
  }
  // The order is the user's (the app appends a ticked module); repeats are dropped.
  return [...new Set(modules)];
}

function rowQuery(db: Db) {
  return db
    .selectFrom('car_users')
    .leftJoin('users', 'users.id', 'car_users.user_id')
    .select([
      'car_users.id',
      'car_users.car_id',
      'car_users.user_id',
      'car_users.admin',
      'car_users.permissions',
      'car_users.invite_email',
      'users.fname',
      'users.lname',
      'users.email',
    ]);
}

type RawRow = Awaited<ReturnType<ReturnType<typeof rowQuery>['executeTakeFirstOrThrow']>>;

function toRow(r: RawRow): CarUserRow {
  const admin = r.admin ? 1 : 0;
  const confirmed = r.user_id !== null;
  return {
    id: r.id,
    ...(confirmed ? { user_id: r.user_id! } : {}),
    car_id: r.car_id,
    admin,
    // A main owner may use every module, whatever was stored.
    permissions: admin ? [...MODULES] : parsePermissions(r.permissions),
    confirmed: confirmed ? 1 : 0,
    invite_email: r.invite_email,
    user: { fname: r.fname ?? '', lname: r.lname ?? '', email: r.email ?? '' },
  };
}

export async function carUserRows(db: Db, carId: number): Promise<CarUserRow[]> {
  const rows = await rowQuery(db).where('car_users.car_id', '=', carId).orderBy('car_users.id').execute();
  return rows.map(toRow);
}

export async function carUserRow(db: Db, id: number): Promise<CarUserRow | undefined> {
  const row = await rowQuery(db).where('car_users.id', '=', id).executeTakeFirst();
  return row && toRow(row);
}

/**
 * Marks the car changed (its users are part of the car record the app keeps) and, on
 * PostgreSQL, holds the car's row lock so that changes of one car's users run one at a time.
 */
async function touchCar(trx: Transaction<Database>, carId: number): Promise<void> {
  await trx.updateTable('cars').set({ updated_at: wallClock() }).where('id', '=', carId).execute();
}

async function keepsMainOwner(trx: Transaction<Database>, carId: number): Promise<void> {
  const left = await trx
    .selectFrom('car_users')
    .select('id')
    .where('car_id', '=', carId)
    .where('admin', '=', 1)
    .where('user_id', 'is not', null)
    .executeTakeFirst();
  if (!left) throw invalid('lastMainOwner');
}

export interface NewCarUser {
  carId: number;
  inviter: User;
  email: string;
  admin: boolean;
  permissions: ModuleName[];
}

/** Invitations one user may send in a day; a declined or withdrawn one still counts. */
export const INVITATIONS_PER_DAY = 20;
/** Pending invitations one address may hold, so that nobody's list fills with unwanted cars. */
export const PENDING_PER_ADDRESS = 10;

/**
 * Makes an invitation: nobody gets a car without accepting it. `token` goes into the mail's
 * link; only its hash is stored.
 */
export async function addCarUser(
  db: Kysely<Database>,
  fields: NewCarUser,
): Promise<{ row: CarUserRow; token: string }> {
  const email = fields.email.trim().toLowerCase();
  const exists = () => {
    const check = new FieldCheck();
    check.add('email', 'carUserExists');
    return check;
  };
  if (email === fields.inviter.email) {
    const check = new FieldCheck();
    check.add('email', 'cannotAddYourself');
    check.done();
  }
  const { token, hash } = newToken();
  try {
    return await db.transaction().execute(async (trx) => {
      await touchCar(trx, fields.carId);
      const since = new Date(Date.now() - 24 * 3600_000).toISOString();
      const sent = await trx
        .selectFrom('car_users')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('invited_by', '=', fields.inviter.id)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(sent.n) >= INVITATIONS_PER_DAY) throw tooMany('invitationsPerDay');
      const user = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      const taken = await trx
        .selectFrom('car_users')
        .select('id')
        .where('car_id', '=', fields.carId)
        .where((eb) => {
          const invited = eb('invite_email', '=', email);
          return user ? eb.or([eb('user_id', '=', user.id), invited]) : invited;
        })
        .executeTakeFirst();
      if (taken) exists().done();
      const waiting = await trx
        .selectFrom('car_users')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('invite_email', '=', email)
        .where('user_id', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(waiting.n) >= PENDING_PER_ADDRESS) throw tooMany('invitationsPerAddress');
      const inserted = await trx
        .insertInto('car_users')
        .values({
          car_id: fields.carId,
          user_id: null,
          invite_email: email,
          // An account registered before the invitation holds the address it was sent to.
          invitee_id: user?.id ?? null,
          invite_token: hash,
          invited_by: fields.inviter.id,
          admin: fields.admin ? 1 : 0,
          permissions: JSON.stringify(fields.permissions),
          created_at: isoNow(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { row: (await carUserRow(trx, inserted.id))!, token };
    });
  } catch (err) {
    // Two requests adding the same person at once: the second meets the unique index.
    if (isUniqueViolation(err)) exists().done();
    throw err;
  }
}

export interface Invitation {
  id: number;
  car_id: number;
  car: string;
  inviter: string;
}

/** The pending invitations the user may accept: only those whose address the account is known to hold. */
export async function invitationsOf(db: Db, userId: number): Promise<Invitation[]> {
  const rows = await db
    .selectFrom('car_users')
    .innerJoin('cars', 'cars.id', 'car_users.car_id')
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .leftJoin('users as inviter', 'inviter.id', 'car_users.invited_by')
    .select([
      'car_users.id',
      'car_users.car_id',
      'car_brands.name as brand',
      'car_models.name as model',
      'inviter.fname',
      'inviter.lname',
      'inviter.email',
    ])
    .where('car_users.invitee_id', '=', userId)
    .where('car_users.user_id', 'is', null)
    .orderBy('car_users.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    car_id: r.car_id,
    car: `${r.brand} ${r.model}`,
    inviter: `${r.fname ?? ''} ${r.lname ?? ''}`.trim() || (r.email ?? ''),
  }));
}

/** Someone else's invitation, or one already answered, is not found alike. */
async function pendingFor(trx: Db, user: Pick<User, 'id' | 'email'>, id: number) {
  const row = await trx
    .selectFrom('car_users')
    .select(['id', 'car_id'])
    .where('id', '=', id)
    .where('invitee_id', '=', user.id)
    .where('invite_email', '=', user.email)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound('invitationNotFound');
  return row;
}

export async function answerInvitation(
  db: Kysely<Database>,
  user: Pick<User, 'id' | 'email'>,
  id: number,
  accept: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await pendingFor(trx, user, id);
    await touchCar(trx, row.car_id);
    if (!accept) {
      await trx.deleteFrom('car_users').where('id', '=', row.id).execute();
      return;
    }
    const already = await trx
      .selectFrom('car_users')
      .select('id')
      .where('car_id', '=', row.car_id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (already) {
      await trx.deleteFrom('car_users').where('id', '=', row.id).execute();
      return;
    }
    await trx
      .updateTable('car_users')
      .set({ user_id: user.id, invite_email: null, invitee_id: null, invite_token: null })
      .where('id', '=', row.id)
      .execute();
  });
}

/**
 * The mail's link proves that the signed-in account holds the invited address, which a new
 * account's sign-up alone does not.
 */
export async function claimInvitation(
  db: Kysely<Database>,
  user: Pick<User, 'id' | 'email'>,
  token: string,
): Promise<void> {
  const claimed = await db
    .updateTable('car_users')
    .set({ invitee_id: user.id })
    .where('invite_token', '=', hashToken(token))
    .where('invite_email', '=', user.email)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) throw notFound('invitationNotFound');
}

export async function updateCarUser(
  db: Kysely<Database>,
  row: CarUserRow,
  change: { admin: boolean; permissions: ModuleName[] },
): Promise<CarUserRow> {
  return db.transaction().execute(async (trx) => {
    await touchCar(trx, row.car_id);
    await trx
      .updateTable('car_users')
      .set({ admin: change.admin ? 1 : 0, permissions: JSON.stringify(change.permissions) })
      .where('id', '=', row.id)
      .execute();
    await keepsMainOwner(trx, row.car_id);
    return (await carUserRow(trx, row.id))!;
  });
}

export async function removeCarUser(db: Kysely<Database>, row: CarUserRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await touchCar(trx, row.car_id);
    await trx.deleteFrom('car_users').where('id', '=', row.id).execute();
    await keepsMainOwner(trx, row.car_id);
  });
}

// The subject is fixed: a name the sender chose never reaches it.
const invitationTexts: Record<
  Lang,
  { subject: string; body: (inviter: string, car: string, email: string, link: string) => string }
> = {
  pl: {
    subject: 'Zaproszenie do samochodu w Kalon',
    body: (inviter, car, email, link) =>
      `Cześć,\n\n${inviter} zaprasza Cię do współdzielenia samochodu ${car} w aplikacji Kalon, ` +
      'w której prowadzi jego tankowania, serwisy i inne dane.\n\n' +
      `Otwórz ten link i zaloguj się (albo załóż konto) na adres ${email}, a potem przyjmij lub odrzuć zaproszenie na liście samochodów:\n\n${link}\n\n` +
      'Jeśli nie znasz tej osoby, zignoruj tę wiadomość.\n',
  },
  en: {
    subject: 'An invitation to a car on Kalon',
    body: (inviter, car, email, link) =>
      `Hello,\n\n${inviter} invites you to share the car ${car} on Kalon, ` +
      'the app in which they keep its refuels, services and other records.\n\n' +
      `Open this link and sign in (or sign up) with ${email}, then accept or decline the invitation in your car list:\n\n${link}\n\n` +
      'If you do not know this person, ignore this message.\n',
  },
};

/** Sends the invitation in the background; it waits in the invitee's list whether or not the mail leaves. */
export async function sendInvitation(
  deps: { db: Kysely<Database>; mailer: Mailer; publicUrl: string; log: FastifyBaseLogger },
  lang: Lang,
  inviter: User,
  carId: number,
  email: string,
  token: string,
): Promise<void> {
  const car = await deps.db
    .selectFrom('cars')
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .select(['car_brands.name as brand', 'car_models.name as model'])
    .where('cars.id', '=', carId)
    .executeTakeFirst();
  const texts = invitationTexts[lang];
  const name = `${inviter.fname} ${inviter.lname}`.trim() || inviter.email;
  const link = `${deps.publicUrl}/#/invitation/${token}`;
  deps.mailer
    .sendMail({
      to: email,
      subject: texts.subject,
      text: texts.body(name, car ? `${car.brand} ${car.model}` : '', email, link),
    })
    .catch((err: unknown) => deps.log.error({ err }, 'invitation mail not sent'));
}
