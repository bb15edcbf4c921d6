/*
 * Builds a whole application for a test, on a database and files folder of its own, and offers
 * fixtures to fill it. createTestApp takes a migrated and seeded database, adds local file storage
 * and a mailer that records messages, and returns them together with the app. The fixtures insert
 * rows directly through Kysely and so bypass the routes and their checks. Users come first,
 * because tokens, cars and policies need their ids.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql, type Insertable } from 'kysely';
import pg from 'pg';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildAppOptions } from '../app.ts';
import { hashPassword } from '../auth/password.ts';
import { issueToken } from '../auth/sessions.ts';
import type { FacebookVerifier } from '../auth/facebook.ts';
import { connectDatabase, isPostgresUrl, type Engine } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { Database, InsuranceTable, User } from '../db/schema.ts';
import { seedReferenceData } from '../db/seed.ts';
import { isoNow, wallClock } from '../db/time.ts';
import { createLocalFileStore, type LocalFileStore } from '../files/storage.ts';
import type { App, AppConfig } from '../http/context.ts';
import type { MailMessage, Mailer } from '../mail/mailer.ts';

export interface FreshDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /**
   * Must be called once the database is no longer used. On PostgreSQL it closes the connections
   * and leaves the schema in place.
   */
  drop(): Promise<void>;
}

/**
 * A migrated database of its own: a temp SQLite file, or a new PostgreSQL schema
 * when TEST_DATABASE_URL is a postgres:// address.
 */
export async function freshDatabase(): Promise<FreshDatabase> {
  const url = process.env.TEST_DATABASE_URL;
  if (url && isPostgresUrl(url)) {
    // The test_ prefix is what the global setup looks for when it drops schemas; the 12 hex digits
    // keep parallel test files apart.
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    });
    // The schema has to exist before the migrations run, as they create their tables in it.
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    const { db, engine } = connectDatabase(url, { searchPath: schema });
    // The schema itself is dropped once all files are done (globalSetup.ts).
    const drop = async () => {
      await db.destroy();
      await admin.destroy();
    };
    // The caller gets no handle when a migration or the seeding fails, so the connections are
    // closed here before the error goes on.
    try {
      await migrateToLatest(db, schema);
      await seedReferenceData(db);
    } catch (err) {
      await drop();
      throw err;
    }
    return {
      db,
      engine,
      drop,
    };
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-db-'));
  const { db, engine } = connectDatabase(path.join(dir, 'test.sqlite'));
  await migrateToLatest(db);
  await seedReferenceData(db);
  return {
    db,
    engine,
    async drop() {
      // The connection is closed before its folder is deleted, since an open SQLite file cannot be
      // removed on every platform.
      await db.destroy();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface CapturingMailer extends Mailer {
  sent: MailMessage[];
}

/**
 * Messages are kept in the order they were sent, and the test reads the same array that sendMail
 * fills.
 */
export function capturingMailer(): CapturingMailer {
  const sent: MailMessage[] = [];
  return {
    kind: 'outbox',
    sent,
    async sendMail(message) {
      sent.push(message);
    },
  };
}

export interface TestAppOptions {
  config?: Partial<AppConfig>;
  facebook?: FacebookVerifier | undefined;
  /** Add routes (for instance a failing one) before the app is made ready. */
  extend?: (app: App) => void;
  /**
   * Spread last over the defaults, so a config given here replaces the whole config object,
   * whereas the config option above is merged into it key by key.
   */
  buildOptions?: Partial<BuildAppOptions>;
}

export interface TestApp {
  app: App;
  db: Kysely<Database>;
  engine: Engine;
  /** The files folder (tests that pass another store in buildOptions keep their own handle). */
  files: LocalFileStore;
  mail: CapturingMailer;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export const TEST_PUBLIC_URL = 'http://kalon.test';

/**
 * Each call makes a new database and folder, so tests share no rows or files. The caller must call
 * close, or the connections and temp folders remain.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const database = await freshDatabase();
  const filesDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-files-'));
  const files = await createLocalFileStore(filesDir);
  const mail = capturingMailer();
  const app = await buildApp({
    db: database.db,
    files,
    mailer: mail,
    facebook: options.facebook,
    config: {
      publicUrl: TEST_PUBLIC_URL,
      fileBaseUrl: TEST_PUBLIC_URL,
      filesDir,
      appDir: path.join(filesDir, 'no-app-here'),
      authRateLimit: 1000,
      tokenTtlDays: 30,
      corsOrigin: '*',
      ...options.config,
    },
    ...options.buildOptions,
  });
  // Fastify accepts no new routes once it is ready, so the extension has to run first.
  options.extend?.(app);
  await app.ready();
  return {
    app,
    db: database.db,
    engine: database.engine,
    files,
    mail,
    // Tests see what a request did, including the work it leaves for after its answer.
    async inject(o) {
      const res = await app.inject(o);
      // Without this wait a test could check for a mail or a row before the work left for after
      // the answer had produced it.
      await app.afterAnswer.settled();
      return res;
    },
    async close() {
      // The app goes first, while its database and files still exist for whatever it finishes on
      // closing.
      await app.close();
      await database.drop();
      await fs.rm(filesDir, { recursive: true, force: true });
    },
  };
}

// ---- fixtures -------------------------------------------------------------

export async function addUser(
  db: Kysely<Database>,
  fields: { email: string; password?: string; fname?: string; language_id?: number },
): Promise<User> {
  const now = wallClock();
  return db
    .insertInto('users')
    .values({
      email: fields.email.toLowerCase(),
      fname: fields.fname ?? 'Test',
      lname: 'User',
      password_hash: fields.password ? await hashPassword(fields.password) : null,
      facebook_id: null,
      language_id: fields.language_id ?? 1,
      one_signal_player_id: null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A signed-in user without going through the password hash (fast fixtures). */
export async function addSignedInUser(t: TestApp, email: string): Promise<{ user: User; token: string }> {
  // The user has no password, so tests act as this user through the token, usually by way of
  // bearer.
  const user = await addUser(t.db, { email });
  return { user, token: await issueToken(t.db, user.id, 30, null) };
}

export async function addCar(
  db: Kysely<Database>,
  ownerId: number,
  coOwners: Array<{ userId: number; permissions: string[] }> = [],
): Promise<number> {
  // Takes the brand with the lowest id and one of its models, so the pair fits together. Both must
  // come from the seeded reference data, otherwise this throws.
  const brand = await db.selectFrom('car_brands').select('id').orderBy('id').executeTakeFirstOrThrow();
  const model = await db
    .selectFrom('car_models')
    .select('id')
    .where('brand_id', '=', brand.id)
    .executeTakeFirstOrThrow();
  const now = wallClock();
  const car = await db
    .insertInto('cars')
    .values({
      slug: 'test-car',
      car_brand_id: brand.id,
      car_model_id: model.id,
      fuel_type_id: 1,
      unit_type_id: 1,
      engine_size: 1.4,
      power: 90,
      year: 2012,
      vin: null,
      image: null,
      inspection_date: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Ownership is a row in car_users and not a column of the car: the owner has admin 1 and an
  // empty permission list.
  await db
    .insertInto('car_users')
    .values({ car_id: car.id, user_id: ownerId, admin: 1, permissions: '[]', created_at: isoNow() })
    .execute();
  // Co-owners get admin 0 and their permissions as JSON text, so ['a', 'b'] is stored as
  // ["a","b"]. The users must exist already.
  for (const co of coOwners) {
    await db
      .insertInto('car_users')
      .values({
        car_id: car.id,
        user_id: co.userId,
        admin: 0,
        permissions: JSON.stringify(co.permissions),
        created_at: isoNow(),
      })
      .execute();
  }
  return car.id;
}

/**
 * An OC policy of the car for 2024, paid at once, with the first insurance company unless one is
 * given; `values` sets any other column.
 */
export async function addPolicy(
  db: Kysely<Database>,
  carId: number,
  userId: number,
  values: Partial<Insertable<InsuranceTable>> = {},
): Promise<void> {
  // The lookup runs only when no company is given; it throws if the table is empty.
  const companyId =
    values.insurance_company_id ??
    (await db.selectFrom('insurance_companies').select('id').executeTakeFirstOrThrow()).id;
  const now = wallClock();
  // values is spread last, so it can override any default, even car_id. Passing just date_to:
  // '2025-06-30 00:00:00' keeps the start at 2024-01-01 and lengthens the policy.
  await db
    .insertInto('insurances')
    .values({
      car_id: carId,
      user_id: userId,
      insurance_type: 1,
      date_from: '2024-01-01 00:00:00',
      date_to: '2024-12-31 00:00:00',
      second_installment_date: null,
      third_installment_date: null,
      fourth_installment_date: null,
      insurance_company_id: companyId,
      other_company: null,
      cost_cents: null,
      payment_type: 1,
      created_at: now,
      updated_at: now,
      ...values,
    })
    .execute();
}

/**
 * Made to be passed as the headers of a request: bearer('abc') gives an authorization value of
 * Bearer abc.
 */
export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** What the app appends to every address. */
export const APP_QUERY = 'car_id=1&country=&mobile=true';
