// While 32 wrong logins run in parallel (for one address, then each for a new address), how long a stored-file GET and
// GET /user/me take (p99, aim under 50 ms). Alone: `node --import tsx bench/hardening/loginFlood.ts`.
// The server runs in a child process started as `npm start` starts it, so libuv's pool is its own.
import '../../server/src/threadPool.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app.ts';
import { configureHashPool, defaultHashPool } from '../../server/src/auth/password.ts';
import { issueToken } from '../../server/src/auth/sessions.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { DEMO_USER, seedDemo } from '../../server/src/db/demo.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { seedReferenceData } from '../../server/src/db/seed.ts';
import { createFileStore, STORAGE_PREFIX } from '../../server/src/files/storage.ts';
import { capturingMailer } from '../../server/src/testing/testApp.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const FLOOD = 32;
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS || 10);
const AIM_P99_MS = 50;

interface FloodPhase {
  loginsAnswered: Record<string, number>;
  fileGetP99Ms: number;
  userMeP99Ms: number;
}

/** The top-level figures are of the flood on one address. */
export interface LoginFloodFigures extends FloodPhase {
  parallelLogins: number;
  seconds: number;
  spreadOverAddresses: FloodPhase;
  aimP99Ms: number;
  hashPool: { concurrency: number; queueLimit: number };
  threadPool: string | undefined;
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kalon-flood-'));
  const { db } = connectDatabase(join(dir, 'db.sqlite'));
  await migrateToLatest(db);
  await seedReferenceData(db);
  const files = await createFileStore({ filesDir: join(dir, 'files') });
  await seedDemo(db, files);
  configureHashPool(defaultHashPool());
  const app = await buildApp({
    db,
    files,
    mailer: capturingMailer(),
    config: {
      publicUrl: 'http://127.0.0.1',
      fileBaseUrl: 'http://127.0.0.1',
      filesDir: join(dir, 'files'),
      appDir: join(dir, 'no-app'),
      // The per-address limit would stop the flood at once; the hashing is under test.
      authRateLimit: 1_000_000,
      tokenTtlDays: 30,
      corsOrigin: '*',
    },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_USER.email)
    .executeTakeFirstOrThrow();
  const key = (await files.keys()).find(
    (k) => k.endsWith('.jpg') || k.endsWith('.jpeg') || k.endsWith('.png'),
  );
  const token = await issueToken(db, user.id, 30, null);
  console.log(`READY ${JSON.stringify({ url, token, file: `${STORAGE_PREFIX}/${key}` })}`);
  process.once('SIGTERM', () => {
    void app.close().then(async () => {
      await db.destroy();
      files.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

export interface HardeningServer {
  child: ChildProcess;
  url: string;
  /** A signed-in token of the demo user, and the address of one of its stored pictures. */
  token: string;
  file: string;
}

/** The demo data in a server process of its own, without the per-address login limit. */
export async function startHardeningServer(): Promise<HardeningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve'], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const ready = await new Promise<{ url: string; token: string; file: string }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = /READY (.*)\n/.exec(out);
        if (line) resolve(JSON.parse(line[1]!));
      });
      child.once('exit', (code) => reject(new Error(`flood server ended (${code})`)));
    });
    return { child, ...ready };
  } catch (err) {
    child.kill('SIGTERM');
    throw err;
  }
}

export const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;

export async function loginFloodBench(): Promise<LoginFloodFigures> {
  const ready = await startHardeningServer();
  try {
    const timed = async (path: string, headers: Record<string, string> = {}) => {
      const started = performance.now();
      const res = await fetch(ready.url + path, { headers });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      return performance.now() - started;
    };
    // Warm both routes before the flood.
    for (let i = 0; i < 20; i++) {
      await timed(ready.file);
      await timed('/api/v1/user/me', { authorization: `Bearer ${ready.token}` });
    }
    /** `email` of each attempt: one account, or a new address each time (no per-account limit then). */
    const flood = async (email: (attempt: number) => string): Promise<FloodPhase> => {
      const answered: Record<string, number> = {};
      let attempts = 0;
      const until = Date.now() + SECONDS * 1000;
      const flooder = async () => {
        while (Date.now() < until) {
          const res = await fetch(`${ready.url}/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: email(attempts++), password: 'not the password' }),
          });
          await res.arrayBuffer();
          answered[res.status] = (answered[res.status] ?? 0) + 1;
        }
      };
      const fileTimes: number[] = [];
      const meTimes: number[] = [];
      const prober = async () => {
        while (Date.now() < until) {
          fileTimes.push(await timed(ready.file));
          meTimes.push(await timed('/api/v1/user/me', { authorization: `Bearer ${ready.token}` }));
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      await Promise.all([...Array.from({ length: FLOOD }, flooder), prober()]);
      return {
        loginsAnswered: answered,
        fileGetP99Ms: Math.round(p99(fileTimes) * 10) / 10,
        userMeP99Ms: Math.round(p99(meTimes) * 10) / 10,
      };
    };
    const oneAddress = await flood(() => DEMO_USER.email);
    const spread = await flood((n) => `flood-${n}@bench.kalon.test`);
    const figures: LoginFloodFigures = {
      parallelLogins: FLOOD,
      seconds: SECONDS,
      ...oneAddress,
      spreadOverAddresses: spread,
      aimP99Ms: AIM_P99_MS,
      hashPool: defaultHashPool(),
      threadPool: process.env.UV_THREADPOOL_SIZE,
    };
    mkdirSync(join(root, 'bench/results'), { recursive: true });
    writeFileSync(join(root, 'bench/results/loginFlood.json'), JSON.stringify(figures, null, 2) + '\n');
    for (const [name, phase] of [
      ['one address', oneAddress],
      ['spread over addresses', spread],
    ] as const)
      console.log(
        `Login flood, ${name} (${FLOOD} parallel, ${SECONDS} s): stored-file GET p99 ${phase.fileGetP99Ms} ms, ` +
          `GET /user/me p99 ${phase.userMeP99Ms} ms (aim < ${AIM_P99_MS} ms); logins ${JSON.stringify(phase.loginsAnswered)}`,
      );
    return figures;
  } finally {
    ready.child.kill('SIGTERM');
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'serve') await serve();
  else await loginFloodBench();
}
