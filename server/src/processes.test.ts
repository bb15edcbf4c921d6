import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth/sessions.ts';
import { connectDatabase, isPostgresUrl } from './db/connect.ts';
import type { Database } from './db/schema.ts';
import { startS3StandIn, type S3StandIn } from './testing/s3StandIn.ts';
import {
  scratchPostgres,
  startServerProcess,
  type ScratchDatabase,
  type ServerProcess,
} from './testing/serverProcess.ts';
import { addCar, addUser } from './testing/testApp.ts';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';
const redisUrl = process.env.TEST_REDIS_URL;
/**
 * Low enough for the budget test to reach a 429 within a few requests.
 */
const AUTH_LIMIT = 5;

/**
 * Formats the local calendar day. toISOString would give the UTC day, which near midnight can be
 * the day before or after.
 */
function ymd(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

describe.skipIf(!isPostgresUrl(pgUrl))('three server processes on one database', () => {
  let database: ScratchDatabase;
  let s3: S3StandIn;
  let outbox: string;
  let env: Record<string, string>;
  let servers: ServerProcess[] = [];
  let db: Kysely<Database>;

  // Replaces the whole servers array, so call and stopAll work on the new processes after a
  // restart.
  const startThree = async () => {
    servers = await Promise.all([0, 1, 2].map(() => startServerProcess(env)));
  };
  const stopAll = () => Promise.all(servers.map((s) => s.stop()));

  beforeAll(async () => {
    database = await scratchPostgres(pgUrl);
    s3 = await startS3StandIn();
    outbox = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-outbox-'));
    // REMINDER_HOUR 0 makes the restart test independent of the time of day at which it runs. The
    // random Redis prefix gives each run its own keys, so counters left by an earlier run do not
    // eat into the sign-in budget.
    env = {
      DATABASE_URL: database.url,
      ...s3.env,
      OUTBOX_DIR: outbox,
      SEED_DEMO: '0',
      REMINDERS: '1',
      REMINDER_HOUR: '0',
      AUTH_RATE_LIMIT: String(AUTH_LIMIT),
      ...(redisUrl ? { REDIS_URL: redisUrl, REDIS_PREFIX: `test-${randomBytes(6).toString('hex')}-` } : {}),
    };
    // All three at the same moment, on a database without a single table.
    await startThree();
    db = connectDatabase(database.url).db;
  }, 120_000);
  // The processes and the pool close before the database is dropped, because PostgreSQL refuses a
  // plain DROP DATABASE while sessions are connected. The optional calls cover a beforeAll that
  // failed halfway, when some of these were never set.
  afterAll(async () => {
    await stopAll();
    await db?.destroy();
    await s3?.close();
    await database?.drop();
    if (outbox) await fs.rm(outbox, { recursive: true, force: true });
  }, 60_000);

  // Shared by all tests and never reset, so a test can rely on the rotation but not on which
  // process answers its first call.
  let turn = 0;
  /** Each call goes to the next process. */
  const call = async (method: string, address: string, token?: string, body?: unknown) => {
    // With three servers the index runs 0, 1, 2, 0 and so on, so any three calls in a row reach
    // each process once.
    const server = servers[turn++ % servers.length]!;
    const res = await fetch(`${server.url}${address}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, since not every answer is JSON; the content type decides whether it is
    // parsed.
    const text = await res.text();
    return {
      status: res.status,
      body: /json/.test(res.headers.get('content-type') ?? '') ? JSON.parse(text) : text,
    };
  };

  // The user, the car and the token are written straight to the database. No sign-in request is
  // made, so this costs nothing from the AUTH_LIMIT budget.
  async function signedInOwner(email: string) {
    const user = await addUser(db, { email, password: 'password123' });
    const car = await addCar(db, user.id);
    return { user, car, token: await issueToken(db, user.id, 30, null) };
  }

  it('ran every migration once, and all three came up', async () => {
    // Kysely's own bookkeeping table is not part of the Database type, hence the casts.
    const rows = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    const names = rows.map((r) => (r as { name: string }).name);
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names).size).toBe(names.length);
    for (const server of servers) expect((await fetch(`${server.url}/api/v1/settings`)).status).toBe(200);
  });

  it('shows a refuel written through one process through the others at once', async () => {
    const { car, token } = await signedInOwner('refuels@example.com');
    const q = `car_id=${car}&country=en&mobile=true`;
    // The cost is six per litre, so 40 litres cost 240 and 30 litres 180; the cost total checked
    // further down follows from that.
    const refuel = (date: string, mileage: number, litres: number) => ({
      date,
      mileage,
      fuel_primary_id: 1,
      fuel_primary_amount: litres,
      fuel_primary_cost: litres * 6,
      files: [],
    });
    const summary = () => call('GET', `/api/v1/car/summary?${q}`, token);
    const chart = () => call('GET', `/api/v1/refuel/avarageConsumption?${q}`, token);
    // Every read is answered by another process than the write before it, and than the read before.
    expect(
      (await call('POST', `/api/v1/refuel?${q}`, token, refuel('2025-03-01 8:00:00', 10_000, 40))).status,
    ).toBe(200);
    // One refuel gives no distance to divide by, so the summary holds the details without an
    // average, and the chart answers with a counter instead of a list.
    expect((await summary()).body.last_fuel_consumption).toEqual({
      details: expect.objectContaining({ mileage: 10_000 }),
    });
    expect((await chart()).body).toEqual({ counter: 0 });
    expect(
      (await call('POST', `/api/v1/refuel?${q}`, token, refuel('2025-03-10 8:00:00', 10_500, 30))).status,
    ).toBe(200);
    // 30 litres over the 500 km from 10,000 to 10,500 make 6 litres per 100 km; the first 40
    // litres do not count.
    expect((await summary()).body.last_fuel_consumption).toMatchObject({ avg: 6, range: 500 });
    expect((await chart()).body).toEqual([{ date: '2025-03-10', primary_avarage: 6 }]);
    // 240 for the first refuel and 180 for the second.
    expect((await summary()).body.stats.fuel.cost).toBe(420);
    expect(
      (await call('POST', `/api/v1/refuel?${q}`, token, refuel('2025-03-20 8:00:00', 11_000, 35))).status,
    ).toBe(200);
    // Three reads in a row reach each process once, so one still holding the chart from before the
    // third refuel would fail here. The last 500 km alone would give 7 (35 litres); 6.5 shows that
    // the figure is cumulative.
    for (let i = 0; i < 3; i++) {
      expect((await chart()).body).toEqual([
        { date: '2025-03-10', primary_avarage: 6 },
        // The chart's figure runs from the first full tank: 65 litres over 1000 km.
        { date: '2025-03-20', primary_avarage: 6.5 },
      ]);
    }
  });

  it('answers a refuel sent again with its Idempotency-Key through each process with the first answer', async () => {
    const { car, token } = await signedInOwner('retries@example.com');
    // Serialised once, so that every retry sends the same bytes along with the same key.
    const body = JSON.stringify({
      date: '2025-04-01 8:00:00',
      mileage: 20_000,
      fuel_primary_id: 1,
      fuel_primary_amount: 40,
      fuel_primary_cost: 240,
      files: [],
    });
    // Names its server instead of using the rotation, because every process must get the same
    // request. The body stays text here and is parsed only for the 200 answers.
    const send = (server: ServerProcess) =>
      fetch(`${server.url}/api/v1/refuel?car_id=${car}&country=en&mobile=true`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'idempotency-key': 'refuel-retry-0001',
        },
        body,
      }).then(async (r) => ({ status: r.status, body: await r.text() }));
    // At once, as a phone that retried while its first request was still under way.
    const answers = await Promise.all(servers.map(send));
    // A request still under way elsewhere is refused for a retry, never run twice.
    for (const a of answers) expect([200, 409]).toContain(a.status);
    // Later retries through every process get the first answer.
    for (const server of servers) answers.push(await send(server));
    // The 409s carry no refuel and are left out. The three later retries alone must account for
    // three 200s, since they start after every simultaneous request was answered.
    const created = answers.filter((a) => a.status === 200);
    expect(created.length).toBeGreaterThanOrEqual(3);
    expect(new Set(created.map((a) => JSON.parse(a.body).refuel.id)).size).toBe(1);
    // The row count also catches a second insert that no answer would have revealed.
    expect(await db.selectFrom('refuels').select('id').where('car_id', '=', car).execute()).toHaveLength(1);
  });

  it('serves a file uploaded through one process from the others', async () => {
    const { car, token } = await signedInOwner('photos@example.com');
    const jpeg = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    const upload = await call('POST', `/api/v1/gallery/upload?car_id=${car}&country=en&mobile=true`, token, {
      file: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    });
    expect(upload.status).toBe(200);
    // Asks all three processes, including the one that took the upload.
    for (const server of servers) {
      const res = await fetch(`${server.url}/storage/users/gallery/${upload.body.image}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
  });

  it('ends a token on every process at log-out through one', async () => {
    const { token } = await signedInOwner('logout@example.com');
    // Each process accepts the token once before the log-out. One that went on trusting a
    // remembered check would still answer 200 in the second loop.
    for (let i = 0; i < 3; i++) expect((await call('GET', '/api/v1/user/me', token)).status).toBe(200);
    expect((await call('POST', '/auth/logout', token, { mobile: true, device: {} })).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await call('GET', '/api/v1/user/me', token)).status).toBe(403);
  });

  it('ends every login on every process when the password is set anew through another', async () => {
    const { user, token } = await signedInOwner('new-password@example.com');
    // The folder is shared with the other tests, so only names that were not there before count as
    // new.
    const mailsBefore = new Set(await fs.readdir(outbox));
    expect(
      (await call('POST', '/auth/resetPassword?country=en', undefined, { email: user.email })).status,
    ).toBe(200);
    const newMails = async () =>
      (await fs.readdir(outbox)).filter((n) => n.endsWith('.eml') && !mailsBefore.has(n));
    // The mail goes out after the answer.
    await expect.poll(async () => (await newMails()).length, { timeout: 10_000 }).toBe(1);
    const [mail] = await newMails();
    // The mail's text is quoted-printable: soft line breaks and =XX escapes.
    const text = (await fs.readFile(path.join(outbox, mail!), 'utf8'))
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // Only the path is taken from the mailed link, so the form can be posted to one of the test's
    // own processes whatever host the link names.
    const link = /\/auth\/reset\/[A-Za-z0-9_-]+/.exec(text)![0];
    // Takes the next turn of the same counter, so the new password goes to another process than
    // the one that was asked for the reset.
    const server = servers[turn++ % servers.length]!;
    const set = await fetch(`${server.url}${link}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: 'a new password', password2: 'a new password' }).toString(),
    });
    expect(set.status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await call('GET', '/api/v1/user/me', token)).status).toBe(403);
  });

  it.skipIf(!redisUrl)('holds one sign-in budget across the three processes', async () => {
    const attempt = async (server: ServerProcess) => {
      const res = await fetch(`${server.url}/auth/login?country=en`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.com', password: 'wrong password' }),
      });
      return { status: res.status, remaining: Number(res.headers.get('x-ratelimit-remaining')) };
    };
    // Earlier tests may have spent part of this address's budget (log-out is a sign-in route too).
    const first = await attempt(servers[0]!);
    // A 422 means the attempt was counted and its password refused, so some budget was left; its
    // remaining header is the starting point for the sums below.
    expect(first.status).toBe(422);
    const seen = [first];
    // Continues with processes 1, 2, 0 and so on until one answers 429. The bound on i ends the
    // loop with a failed assertion, not an endless run, if the limit never takes hold.
    for (let i = 0; seen.at(-1)!.status !== 429 && i < AUTH_LIMIT + 1; i++)
      seen.push(await attempt(servers[(i + 1) % 3]!));
    // Each process took one from the same budget: per-process budgets would allow AUTH_LIMIT on each.
    expect(seen.map((r) => r.status)).toEqual([...Array(first.remaining + 1).fill(422), 429]);
    // The counter must fall by one per attempt although each goes to another process: 3, 2, 1, 0
    // in the same example. The 429 at the end is left out.
    expect(seen.slice(0, -1).map((r) => r.remaining)).toEqual(
      Array.from({ length: first.remaining + 1 }, (_, i) => first.remaining - i),
    );
  });

  it('sends each reminder once with three schedulers running', async () => {
    const owner = await addUser(db, { email: 'mot@example.com' });
    const coOwner = await addUser(db, { email: 'mot-co@example.com' });
    // The co-owner holds the inspection right, so two people are due a reminder; the two expected
    // sends and mails come from that.
    const car = await addCar(db, owner.id, [{ userId: coOwner.id, permissions: ['inspection'] }]);
    const inTwoWeeks = new Date();
    // setDate carries over into the next month by itself: day 25 plus 14 in a 30-day month becomes
    // day 9.
    inTwoWeeks.setDate(inTwoWeeks.getDate() + 14);
    await db
      .updateTable('cars')
      .set({ inspection_date: `${ymd(inTwoWeeks)} 0:00:00` })
      .where('id', '=', car)
      .execute();

    const mailsBefore = new Set(await fs.readdir(outbox));
    // Each scheduler runs a pass as its process starts: three at once.
    await stopAll();
    // The new processes get the same env, and so the same database and outbox, but their start-up
    // passes now find the inspection date.
    await startThree();
    const mails = async () =>
      (await fs.readdir(outbox)).filter((n) => n.endsWith('.eml') && !mailsBefore.has(n));
    await expect
      .poll(
        async () =>
          (await db.selectFrom('reminder_sends').select('status').where('status', '=', 'sent').execute())
            .length,
        { timeout: 20_000 },
      )
      .toBe(2);
    // A moment for any second sender to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The mails are counted as well as the rows: a reminder has only one row in reminder_sends
    // however often it is sent, so a double send would show only in the outbox.
    expect(await mails()).toHaveLength(2);
  });
});
