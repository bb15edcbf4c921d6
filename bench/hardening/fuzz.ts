// Generated requests to every route of a listening server; prints how many got a 5xx (must be 0).
// Alone: `node --import tsx bench/hardening/fuzz.ts`; BENCH_PG_URL adds a PostgreSQL run.
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth/sessions.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { DEMO_CO_OWNER, DEMO_USER, seedDemo } from '../../server/src/db/demo.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { seedReferenceData } from '../../server/src/db/seed.ts';
import { createFileStore } from '../../server/src/files/storage.ts';
import { capturingMailer } from '../../server/src/testing/testApp.ts';
import {
  endsTheCaller,
  requestsFor,
  routeCollector,
  type Caller,
  type FuzzRequest,
} from '../../server/src/testing/routeFuzz.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A target rather than an exact count: the share of each route is rounded up, so a run may send
 * somewhat more.
 */
const REQUESTS = Number(process.env.BENCH_FUZZ_REQUESTS || 10_000);
const PARALLEL = 8;

/**
 * The figures of one database's run. `byStatus` counts answers by HTTP status, `answers5xx` is
 * summed from it, and `examples5xx` holds at most ten descriptions, so it can be shorter than that
 * sum.
 */
export interface FuzzFigures {
  database: string;
  requests: number;
  answers5xx: number;
  byStatus: Record<string, number>;
  examples5xx: string[];
  seconds: number;
}

/**
 * Runs the whole cycle on one database: migrate, seed, listen, send, count, clean up. A given
 * `searchPath` names a schema that must already exist and that is dropped at the end with all it
 * holds, so pass only one made for this run.
 */
async function fuzzOne(label: string, databaseUrl: string, searchPath?: string): Promise<FuzzFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'kalon-fuzz-'));
  const { db } = connectDatabase(databaseUrl, searchPath ? { searchPath } : {});
  try {
    await migrateToLatest(db, searchPath);
    await seedReferenceData(db);
    const files = await createFileStore({ filesDir: join(dir, 'files') });
    await seedDemo(db, files);
    const collector = routeCollector();
    // The collector gets the routes through `onRoute` while the app is built, so its list is read
    // only after this.
    const app = await buildApp({
      db,
      files,
      mailer: capturingMailer(),
      onRoute: collector.onRoute,
      config: {
        publicUrl: 'http://127.0.0.1',
        fileBaseUrl: 'http://127.0.0.1',
        filesDir: join(dir, 'files'),
        appDir: join(dir, 'no-app'),
        // Inputs are under test here, not the per-address limit.
        authRateLimit: 1_000_000,
        tokenTtlDays: 30,
        corsOrigin: '*',
      },
    });
    // Port 0 lets the system pick a free port; the returned address carries the real one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const tokenOf = async (email: string) => {
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      return issueToken(db, user.id, 30, null);
    };
    let users = 0;
    // Makes a fresh user and signs it in. The counter rises before the first await that follows
    // it, so parallel workers get different numbers, and the random part keeps addresses apart
    // from those of other runs.
    const newUserToken = async () => {
      // Cutting to 19 characters drops the milliseconds and the zone, leaving UTC date and time
      // with a space between.
      const now = new Date().toISOString().replace('T', ' ').slice(0, 19);
      const user = await db
        .insertInto('users')
        .values({
          email: `fuzz${++users}-${randomBytes(3).toString('hex')}@example.com`,
          fname: 'Fuzz',
          lname: 'User',
          password_hash: null,
          facebook_id: null,
          language_id: 1,
          one_signal_player_id: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return issueToken(db, user.id, 30, null);
    };
    // The key type leaves out only 'none', so a new kind of caller fails type checking until it
    // gets a token here.
    const tokens: Record<Exclude<Caller, 'none'>, string> = {
      owner: await tokenOf(DEMO_USER.email),
      coOwner: await tokenOf(DEMO_CO_OWNER.email),
      stranger: await newUserToken(),
    };

    // Every route gets its share; deleting routes go last so the others meet the demo records.
    const routes = [...collector.routes].sort(
      (a, b) => Number(a.method === 'DELETE') - Number(b.method === 'DELETE'),
    );
    // With 10,000 requests and 60 routes each route gets 167, which makes 10,020 in all.
    const perRoute = Math.ceil(REQUESTS / routes.length);
    // The fixed seed makes the samples repeatable for an unchanged set of routes and generators,
    // so a 5xx can be looked for again with the same requests.
    const work: Array<{ req: FuzzRequest; throwaway: boolean }> = routes.flatMap((route) =>
      fc
        .sample(requestsFor(route), { numRuns: perRoute, seed: 42 })
        .map((req) => ({ req, throwaway: endsTheCaller(route) })),
    );

    const byStatus: Record<string, number> = {};
    const examples5xx: string[] = [];
    // Shared by all workers as the queue position. No await stands between the length check and
    // `next++`, so no request is taken twice and none is skipped.
    let next = 0;
    const started = performance.now();
    const worker = async () => {
      while (next < work.length) {
        const { req, throwaway } = work[next++]!;
        let token = req.caller === 'none' ? undefined : tokens[req.caller];
        // These requests go out as a new user, because the three shared tokens must stay usable
        // for the rest of the queue. Requests without a caller stay without a token.
        if (token && throwaway) token = await newUserToken();
        const res = await fetch(address + req.url, {
          method: req.method,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(req.payload === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: req.payload,
        });
        // The body is read to its end even though it is not used, so that the connection can be
        // reused.
        await res.arrayBuffer();
        byStatus[res.status] = (byStatus[res.status] ?? 0) + 1;
        // Only the first ten are kept, with payloads cut to 200 characters; the counts in
        // `byStatus` are not capped.
        if (res.status >= 500 && examples5xx.length < 10)
          examples5xx.push(`${req.method} ${req.url} ${req.payload?.slice(0, 200) ?? ''} -> ${res.status}`);
      }
    };
    // The list order decides when requests start, not when they finish: with eight workers the
    // first deletes can overlap the last other requests.
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    const seconds = (performance.now() - started) / 1000;
    await app.close();
    // For example, { 200: 90, 404: 7, 500: 2, 503: 1 } gives 3.
    const answers5xx = Object.entries(byStatus)
      .filter(([status]) => Number(status) >= 500)
      .reduce((sum, [, n]) => sum + n, 0);
    return { database: label, requests: work.length, answers5xx, byStatus, examples5xx, seconds };
  } finally {
    // The schema has to be dropped while the connection is still open, so this comes before
    // `destroy`. `sql.id` quotes the name as an identifier, which a bound parameter could not be.
    if (searchPath) await sql`drop schema if exists ${sql.id(searchPath)} cascade`.execute(db);
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs SQLite first, then PostgreSQL if BENCH_PG_URL is set. The results file is written after
 * both, so a run that throws leaves the earlier file as it was.
 */
export async function fuzzBench(): Promise<FuzzFigures[]> {
  const runs: FuzzFigures[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'kalon-fuzz-db-'));
  try {
    runs.push(await fuzzOne('sqlite', join(dir, 'fuzz.sqlite')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pg = process.env.BENCH_PG_URL;
  if (pg) {
    // A random name keeps the run apart from other schemas in the same database.
    const schema = `fuzz_${randomBytes(4).toString('hex')}`;
    // This connection only creates the schema. `fuzzOne` opens its own with the search path set
    // and drops the schema when it ends.
    const { db } = connectDatabase(pg);
    await sql`create schema ${sql.id(schema)}`.execute(db);
    await db.destroy();
    runs.push(await fuzzOne('postgresql', pg, schema));
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, 'bench/results/fuzz.json'), JSON.stringify(runs, null, 2) + '\n');
  for (const run of runs) {
    console.log(
      `Fuzz (${run.database}): ${run.answers5xx} answers 5xx of ${run.requests} requests in ${run.seconds.toFixed(1)} s`,
    );
    for (const example of run.examples5xx) console.log(`  ${example}`);
  }
  return runs;
}

// True only when this module is the script being run, so importing `fuzzBench` starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runs = await fuzzBench();
  process.exitCode = runs.some((r) => r.answers5xx > 0) ? 1 : 0;
}
