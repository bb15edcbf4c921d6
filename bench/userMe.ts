// GET /user/me of a user with two cars (the demo user, among 2 000 other users with two cars
// each) next to a bare Fastify route, at 10 and 100 connections, on SQLite and (with
// BENCH_PG_URL) on PostgreSQL. Aims: at least 0.5× the bare route on SQLite, 0.3× on PostgreSQL.
// The first turn after a start runs before the server's code is optimised, and the machine is
// shared: both routes are warmed, then measured in short turns about, and the median turn counts.
// Alone: `node --import tsx bench/userMe.ts`; written to bench/results/userMe.json.
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../server/src/auth/sessions.ts';
import { connectDatabase } from '../server/src/db/connect.ts';
import { DEMO_USER } from '../server/src/db/demo.ts';
import { scratchPostgres } from '../server/src/testing/serverProcess.ts';
import { seedBenchDatabase } from './seed.ts';
import { start, startKalon, stop } from './server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
// Measured seconds per route and connection count, split into ROUNDS turns.
const SECONDS = Number(process.env.BENCH_USER_ME_SECONDS || 6);
const AIMS = { sqlite: 0.5, postgresql: 0.3 } as const;

interface Rate {
  requestsPerSec: number;
  p99Ms: number;
}

export interface UserMeFigures {
  database: 'sqlite' | 'postgresql';
  seconds: number;
  /** Requests per second of /user/me and of the bare route, and their ratio, by connections. */
  byConnections: Record<string, { userMe: Rate; bare: Rate; ratio: number }>;
  aimRatio: number;
}

/** Short turns of each side in alternation, so that the machine's load at the time weighs on both. */
const ROUNDS = 3;

async function rate(url: string, connections: number, seconds: number, headers: Record<string, string> = {}) {
  const r = await autocannon({ url, connections, duration: seconds, headers });
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx`);
  return { requestsPerSec: Math.round(r.requests.average), p99Ms: r.latency.p99 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Both routes warmed (the server's code optimised), then measured turn about; the median turn counts. */
export async function sideBySide(
  userMeUrl: string,
  bareUrl: string,
  connections: number,
  headers: Record<string, string>,
): Promise<{ userMe: Rate; bare: Rate; ratio: number }> {
  await rate(userMeUrl, connections, 3, headers);
  await rate(bareUrl, connections, 1);
  const turns: { userMe: Rate; bare: Rate; ratio: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const userMe = await rate(userMeUrl, connections, SECONDS / ROUNDS, headers);
    const bare = await rate(bareUrl, connections, SECONDS / ROUNDS);
    turns.push({ userMe, bare, ratio: +(userMe.requestsPerSec / bare.requestsPerSec).toFixed(3) });
  }
  const ratio = median(turns.map((t) => t.ratio));
  return turns.find((t) => t.ratio === ratio)!;
}

async function measure(
  database: UserMeFigures['database'],
  databaseUrl: string,
  dir: string,
  bareUrl: string,
): Promise<UserMeFigures> {
  await seedBenchDatabase(databaseUrl, join(dir, 'files'));
  const { db, engine } = connectDatabase(databaseUrl);
  // Planner statistics, as autovacuum gathers them within a minute of such a load: without them
  // PostgreSQL plans the token lookup's sum over co-users as a scan of every car user.
  if (engine === 'postgres') await sql`analyze`.execute(db);
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_USER.email)
    .executeTakeFirstOrThrow();
  const token = await issueToken(db, user.id, 30, null);
  await db.destroy();
  const kalon = await startKalon(dir, databaseUrl);
  try {
    const byConnections: UserMeFigures['byConnections'] = {};
    for (const connections of [10, 100])
      byConnections[connections] = await sideBySide(
        `${kalon.url}/api/v1/user/me?mobile=true&country=pl`,
        `${bareUrl}/bare`,
        connections,
        { authorization: `Bearer ${token}` },
      );
    return { database, seconds: SECONDS, byConnections, aimRatio: AIMS[database] };
  } finally {
    await stop(kalon.child);
  }
}

export const userMeMissed = (f: UserMeFigures) =>
  Object.values(f.byConnections).some((c) => c.ratio < f.aimRatio);

export async function userMeBench(): Promise<UserMeFigures[]> {
  const bare = await start(['bench/bare.ts'], {}, /LISTENING (\S+)/);
  const runs: UserMeFigures[] = [];
  try {
    const dir = mkdtempSync(join(tmpdir(), 'kalon-me-'));
    try {
      runs.push(await measure('sqlite', join(dir, 'kalon.sqlite'), dir, bare.url));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const pgUrl = process.env.BENCH_PG_URL;
    if (pgUrl) {
      const pgDir = mkdtempSync(join(tmpdir(), 'kalon-me-pg-'));
      const scratch = await scratchPostgres(pgUrl);
      try {
        runs.push(await measure('postgresql', scratch.url, pgDir, bare.url));
      } finally {
        await scratch.drop();
        rmSync(pgDir, { recursive: true, force: true });
      }
    }
  } finally {
    await stop(bare.child);
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, 'bench/results/userMe.json'), JSON.stringify(runs, null, 2) + '\n');
  for (const f of runs)
    for (const [connections, c] of Object.entries(f.byConnections))
      console.log(
        `GET /user/me (${f.database}, ${connections} conn.): ${c.userMe.requestsPerSec} req/s, p99 ${c.userMe.p99Ms} ms; ` +
          `bare route ${c.bare.requestsPerSec} req/s; ratio ${c.ratio} (aim ≥ ${f.aimRatio}) ${c.ratio >= f.aimRatio ? 'ok' : 'MISSED'}`,
      );
  if (!process.env.BENCH_PG_URL) console.log('GET /user/me on PostgreSQL: set BENCH_PG_URL to measure it.');
  return runs;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const runs = await userMeBench();
  process.exitCode = runs.some(userMeMissed) ? 1 : 0;
}
