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
  loginsPerSec: number;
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
  // BENCH_CPU_PROF_DIR: the server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF_DIR}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', fileURLToPath(import.meta.url), 'serve'],
    {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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
    /** Each attempt for one account, or for a new address each time (no per-account limit then). */
    const flood = async (addresses: 'one' | 'spread'): Promise<FloodPhase> => {
      const flooders = startFlooders(ready.url, addresses);
      await flooders.started;
      const until = Date.now() + SECONDS * 1000;
      const fileTimes: number[] = [];
      const meTimes: number[] = [];
      const prober = async () => {
        while (Date.now() < until) {
          fileTimes.push(await timed(ready.file));
          meTimes.push(await timed('/api/v1/user/me', { authorization: `Bearer ${ready.token}` }));
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      const [answered] = await Promise.all([flooders.answered, prober()]);
      return {
        loginsAnswered: answered,
        loginsPerSec: Math.round(Object.values(answered).reduce((a, b) => a + b, 0) / SECONDS),
        fileGetP99Ms: Math.round(p99(fileTimes) * 10) / 10,
        userMeP99Ms: Math.round(p99(meTimes) * 10) / 10,
      };
    };
    const oneAddress = await flood('one');
    const spread = await flood('spread');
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
          `GET /user/me p99 ${phase.userMeP99Ms} ms (aim < ${AIM_P99_MS} ms); ` +
          `logins ${JSON.stringify(phase.loginsAnswered)}, ${phase.loginsPerSec}/s`,
      );
    return figures;
  } finally {
    ready.child.kill('SIGTERM');
  }
}

/**
 * The flooders run in a process of their own: in the measuring one, their fetches would hold its
 * event loop and count in the probes' times.
 */
function startFlooders(
  url: string,
  addresses: 'one' | 'spread',
): { started: Promise<void>; answered: Promise<Record<string, number>> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'flood', url, addresses, String(SECONDS)],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  let go: () => void;
  const started = new Promise<void>((resolve) => (go = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.startsWith('GO\n')) go();
  });
  const answered = new Promise<Record<string, number>>((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.slice(3)) as Record<string, number>)
        : reject(new Error(`flooders ended (${code})`)),
    ),
  );
  return { started, answered };
}

/** `FLOOD` clients sending wrong logins one after another for `seconds`; prints the statuses. */
async function floodLogins(url: string, addresses: 'one' | 'spread', seconds: number): Promise<void> {
  const answered: Record<string, number> = {};
  let attempts = 0;
  process.stdout.write('GO\n');
  const until = Date.now() + seconds * 1000;
  const email = () => (addresses === 'one' ? DEMO_USER.email : `flood-${attempts}@bench.kalon.test`);
  const flooder = async () => {
    while (Date.now() < until) {
      attempts++;
      const res = await fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: email(), password: 'not the password' }),
      });
      await res.arrayBuffer();
      answered[res.status] = (answered[res.status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: FLOOD }, flooder));
  process.stdout.write(JSON.stringify(answered));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'serve') await serve();
  else if (process.argv[2] === 'flood')
    await floodLogins(process.argv[3]!, process.argv[4] as 'one' | 'spread', Number(process.argv[5]));
  else await loginFloodBench();
}
