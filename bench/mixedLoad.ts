// Mixed load: 200 connections for 20 s, one request in four a new refuel, the rest what the
// dashboard reads (summary, consumption, the user's record, the refuel list, the app shell), on
// SQLite and (with BENCH_PG_URL) on PostgreSQL. Aim: no errors or time-outs, p99 under 100 ms.
// Each client waits for its answer before the next request (time-outs at 10 s count as failures).
// The clients run on a few worker threads (BENCH_MIXED_CLIENT_THREADS), each with its own cars: one
// thread sending a few thousand requests a second is itself the limit, and its own delays would
// count as the server's. Each database is measured with the server as one process and as four
// (WORKERS=4, the deployment of docs/deploy.md), each on a fresh seed (BENCH_MIXED_PROCESSES, by
// default "1,4"); the aim is that of the four-process figure, the other stands beside it.
// Alone: `node --import tsx bench/mixedLoad.ts`; written to bench/results/mixedLoad.json.
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { connectDatabase, isPostgresUrl } from '../server/src/db/connect.ts';
import { scratchPostgres } from '../server/src/testing/serverProcess.ts';
import { seedBenchDatabase, seedFuelBench } from './seed.ts';
import { ensureAppBuilt, startKalon, stop } from './server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = Number(process.env.BENCH_MIXED_CONNECTIONS || 200);
const SECONDS = Number(process.env.BENCH_MIXED_SECONDS || 20);
const CARS = 16;
const REFUELS_PER_CAR = 4_000;
const AIM_P99_MS = 100;
const CLIENT_THREADS = Number(process.env.BENCH_MIXED_CLIENT_THREADS || 4);
/** Server processes (the server's WORKERS setting) of each measured figure. */
const PROCESS_COUNTS = (process.env.BENCH_MIXED_PROCESSES || '1,4').split(',').map(Number);
/** The deployment the aim holds for: WORKERS=4 (docs/deploy.md). */
const AIMED_PROCESSES = 4;
const WARM_UP_SECONDS = 2;

export interface MixedLoadFigures {
  database: 'sqlite' | 'postgresql';
  /** Server processes (WORKERS). */
  processes: number;
  connections: number;
  seconds: number;
  cars: number;
  refuelsPerCar: number;
  writeShare: number;
  requests: number;
  requestsPerSec: number;
  writes: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodes: Record<string, number>;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** From sending the request to the end of its answer. */
  byRoute: Record<string, { answered: number; p50Ms: number; p99Ms: number; maxMs: number }>;
  /** The bench's own share: its threads' CPU (100 = one core) and the worst event-loop delay. */
  client: { threads: number; cpuPercent: number; loopDelayP99Ms: number };
  aimP99Ms: number;
}

interface Car {
  carId: number;
  token: string;
  /** Writes so far: each new refuel comes a second and a kilometre after the one before. */
  written: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Yesterday at midnight, local time: after every seeded refuel (the newest is two days old). */
const writesStart = (() => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime();
})();
const wallClock = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

async function seed(databaseUrl: string, filesDir: string): Promise<Car[]> {
  await seedBenchDatabase(databaseUrl, filesDir);
  const cars: Car[] = [];
  for (let i = 0; i < CARS; i++) {
    const car = await seedFuelBench(databaseUrl, {
      refuels: REFUELS_PER_CAR,
      name: `mixed-${i}`,
      stations: i === 0,
    });
    cars.push({ carId: car.carId, token: car.token, written: 0 });
  }
  if (isPostgresUrl(databaseUrl)) {
    // What autovacuum has done on a database that has been running: statistics and the visibility
    // map of the loaded tables, and a checkpoint after the load, not one in the middle of the turn.
    const { db } = connectDatabase(databaseUrl);
    try {
      await sql`vacuum analyze`.execute(db);
      await sql`checkpoint`.execute(db);
    } finally {
      await db.destroy();
    }
  }
  return cars;
}

interface Call {
  route: string;
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: string;
}

interface Tally {
  times: Map<string, number[]>;
  statusCodes: Record<string, number>;
  timeouts: number;
  errors: number;
}

const TIMEOUT_MS = 10_000;

/** One request on a kept-alive connection of `agent`; its time goes to its route. */
function send(agent: http.Agent, base: URL, call: Call, tally: Tally): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${call.token}` };
    if (call.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(call.body);
    }
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        agent,
        method: call.method,
        path: call.path,
        headers,
        timeout: TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const code = String(res.statusCode);
          tally.statusCodes[code] = (tally.statusCodes[code] ?? 0) + 1;
          let list = tally.times.get(call.route);
          if (!list) tally.times.set(call.route, (list = []));
          list.push(performance.now() - started);
          resolve();
        });
      },
    );
    req.on('timeout', () => {
      tally.timeouts++;
      req.destroy(new Error('time-out'));
    });
    req.on('error', (err) => {
      if (err.message !== 'time-out') tally.errors++;
      resolve();
    });
    req.end(call.body);
  });
}

const percentile = (sorted: number[], share: number) =>
  Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0);

/** What one client thread sends: its connections and its own cars (no two threads write to one car). */
interface ClientJob {
  url: string;
  cars: Car[];
  connections: number;
  /** The index of this thread's first client among all, so the route cycle starts as with one thread. */
  firstClient: number;
}

interface ThreadTally {
  times: [string, number[]][];
  statusCodes: Record<string, number>;
  timeouts: number;
  errors: number;
  writes: number;
  seconds: number;
  loopDelayP99Ms: number;
}

/**
 * The job's clients, each sending its next request when the last one is answered, over one
 * kept-alive connection each, cycling through the routes below from a different start.
 */
async function clientLoop(job: ClientJob, agent: http.Agent, duration: number): Promise<ThreadTally> {
  const { cars } = job;
  let next = 0;
  const pick = () => cars[next++ % cars.length]!;
  const base = new URL(job.url);
  const tally: Tally = { times: new Map(), statusCodes: {}, timeouts: 0, errors: 0 };
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const until = started + duration * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, i) => {
      for (let k = job.firstClient + i; performance.now() < until; k++)
        await send(agent, base, CYCLE[k % CYCLE.length]!(pick()), tally);
    }),
  );
  delay.disable();
  return {
    times: [...tally.times],
    statusCodes: tally.statusCodes,
    timeouts: tally.timeouts,
    errors: tally.errors,
    writes: tally.times.get(WRITE_ROUTE)?.length ?? 0,
    seconds: (performance.now() - started) / 1000,
    // Less the sampling interval itself.
    loopDelayP99Ms: Math.max(0, Math.round(delay.percentile(99) / 1e6 - 1)),
  };
}

const q = (car: Car) => `car_id=${car.carId}&country=pl&mobile=true`;
const read =
  (route: string, path: (car: Car) => string) =>
  (car: Car): Call => ({ route, method: 'GET', path: path(car), token: car.token });
const WRITE_ROUTE = 'POST /refuel';
const write = (car: Car): Call => {
  const n = ++car.written;
  return {
    route: WRITE_ROUTE,
    method: 'POST',
    path: `/api/v1/refuel?${q(car)}`,
    token: car.token,
    body: JSON.stringify({
      date: wallClock(writesStart + n * 1000),
      mileage: 5_000_000 + n,
      fuel_primary_id: 1,
      fuel_primary_amount: 12.5,
      fuel_primary_cost: 78.63,
    }),
  };
};
/** One request in four a write; the rest what the dashboard and the refuel log read. */
const CYCLE = [
  read('GET /user/me', (car) => `/api/v1/user/me?${q(car)}`),
  read('GET /car/summary', (car) => `/api/v1/car/summary?${q(car)}`),
  write,
  read('GET /refuel/avarageConsumption', (car) => `/api/v1/refuel/avarageConsumption?${q(car)}`),
  read('GET /', () => `/`),
  read('GET /car/summary', (car) => `/api/v1/car/summary?${q(car)}`),
  write,
  read('GET /refuel', (car) => `/api/v1/refuel?${q(car)}`),
];
const WRITE_SHARE = CYCLE.filter((c) => c === write).length / CYCLE.length;

/** A client thread: warms up, waits for the word, runs the measured turn and sends its tally. */
async function clientThread(job: ClientJob): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  try {
    await clientLoop(job, agent, WARM_UP_SECONDS);
    const go = new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));
    parentPort!.postMessage({ warm: true });
    await go;
    parentPort!.postMessage({ tally: await clientLoop(job, agent, SECONDS) });
  } finally {
    agent.destroy();
  }
}

/** The clients spread over `CLIENT_THREADS` threads, each with every n-th car; their tallies summed. */
async function run(url: string, cars: Car[]) {
  const threads = Math.min(CLIENT_THREADS, cars.length, CONNECTIONS);
  const jobs: ClientJob[] = [];
  for (let t = 0, first = 0; t < threads; t++) {
    const connections = Math.floor(CONNECTIONS / threads) + (t < CONNECTIONS % threads ? 1 : 0);
    jobs.push({ url, cars: cars.filter((_, i) => i % threads === t), connections, firstClient: first });
    first += connections;
  }
  // tsx registers itself per thread.
  const source = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const workers = jobs.map((job) => new Worker(source, { eval: true, workerData: { job } }));
  const failed = new Promise<never>((_, reject) => {
    for (const w of workers) w.once('error', reject);
  });
  const message = (w: Worker) =>
    new Promise<{ warm?: true; tally?: ThreadTally }>((r) => w.once('message', r));
  // Warm-up through the same routes and connections, so that JIT, first-query preparation, the
  // first reading of each car's history (once per car after a start) and the opening of the
  // connections do not count: a server busy answering accepts 200 new connections only a few
  // at a time, and the clients left waiting for theirs took seconds over their first request.
  await Promise.race([Promise.all(workers.map(message)), failed]);
  const cpu = process.cpuUsage();
  const started = performance.now();
  const results = Promise.all(workers.map(message));
  for (const w of workers) w.postMessage('go');
  const tallies = (await Promise.race([results, failed])).map((m) => m.tally!);
  const used = process.cpuUsage(cpu);
  const wall = (performance.now() - started) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));

  const times = new Map<string, number[]>();
  const statusCodes: Record<string, number> = {};
  for (const t of tallies) {
    for (const [route, list] of t.times) times.set(route, [...(times.get(route) ?? []), ...list]);
    for (const [code, n] of Object.entries(t.statusCodes)) statusCodes[code] = (statusCodes[code] ?? 0) + n;
  }
  const seconds = Math.max(...tallies.map((t) => t.seconds));
  const all = [...times.values()].flat().sort((a, b) => a - b);
  const byRoute = Object.fromEntries(
    [...times].map(([route, list]) => {
      list.sort((a, b) => a - b);
      return [
        route,
        {
          answered: list.length,
          p50Ms: percentile(list, 0.5),
          p99Ms: percentile(list, 0.99),
          maxMs: Math.round(list.at(-1)!),
        },
      ];
    }),
  );
  return {
    requests: all.length,
    requestsPerSec: Math.round(all.length / seconds),
    writes: tallies.reduce((n, t) => n + t.writes, 0),
    errors: tallies.reduce((n, t) => n + t.errors, 0),
    timeouts: tallies.reduce((n, t) => n + t.timeouts, 0),
    non2xx: Object.entries(statusCodes).reduce(
      (n, [code, count]) => (code.startsWith('2') ? n : n + count),
      0,
    ),
    statusCodes,
    p50Ms: percentile(all, 0.5),
    p99Ms: percentile(all, 0.99),
    maxMs: Math.round(all.at(-1) ?? 0),
    byRoute,
    writeShare: WRITE_SHARE,
    client: {
      threads,
      cpuPercent: Math.round(((used.user + used.system) / 1e6 / wall) * 100),
      loopDelayP99Ms: Math.max(...tallies.map((t) => t.loopDelayP99Ms)),
    },
  };
}

async function measure(
  database: MixedLoadFigures['database'],
  databaseUrl: string,
  dir: string,
  processes: number,
): Promise<MixedLoadFigures> {
  const cars = await seed(databaseUrl, join(dir, 'files'));
  const kalon = await startKalon(dir, databaseUrl, undefined, { WORKERS: String(processes) });
  let child: ChildProcess | undefined = kalon.child;
  try {
    const figures = await run(kalon.url, cars);
    await stop(child);
    child = undefined;
    return {
      database,
      processes,
      connections: CONNECTIONS,
      seconds: SECONDS,
      cars: CARS,
      refuelsPerCar: REFUELS_PER_CAR,
      ...figures,
      aimP99Ms: AIM_P99_MS,
    };
  } finally {
    if (child) await stop(child);
  }
}

/** Errors and time-outs count against every figure; the p99 aim only against the deployment's. */
export const mixedLoadMissed = (f: MixedLoadFigures) =>
  f.errors > 0 ||
  f.timeouts > 0 ||
  f.non2xx > 0 ||
  (f.processes === AIMED_PROCESSES && f.p99Ms >= f.aimP99Ms);

export async function mixedLoadBench(): Promise<MixedLoadFigures[]> {
  ensureAppBuilt();
  const runs: MixedLoadFigures[] = [];
  const pgUrl = process.env.BENCH_PG_URL;
  for (const processes of PROCESS_COUNTS) {
    const dir = mkdtempSync(join(tmpdir(), 'kalon-mixed-'));
    try {
      runs.push(await measure('sqlite', join(dir, 'kalon.sqlite'), dir, processes));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    if (!pgUrl) continue;
    const pgDir = mkdtempSync(join(tmpdir(), 'kalon-mixed-pg-'));
    const scratch = await scratchPostgres(pgUrl);
    try {
      runs.push(await measure('postgresql', scratch.url, pgDir, processes));
    } finally {
      await scratch.drop();
      rmSync(pgDir, { recursive: true, force: true });
    }
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, 'bench/results/mixedLoad.json'), JSON.stringify(runs, null, 2) + '\n');
  for (const f of runs) {
    console.log(
      `Mixed load (${f.database}, ${f.processes} server process${f.processes === 1 ? '' : 'es'}, ${f.connections} conn., ${Math.round(f.writeShare * 100)} % writes, ${f.seconds} s): ` +
        `${Math.round(f.requestsPerSec)} req/s, p50 ${f.p50Ms} ms, p99 ${f.p99Ms} ms, max ${f.maxMs} ms; ` +
        `${f.errors} errors, ${f.timeouts} time-outs, ${f.non2xx} non-2xx ${JSON.stringify(f.statusCodes)} ` +
        (f.processes === AIMED_PROCESSES
          ? `(aim: none, p99 < ${f.aimP99Ms} ms) ${mixedLoadMissed(f) ? 'MISSED' : 'ok'}; `
          : `(beside the ${AIMED_PROCESSES}-process figure${mixedLoadMissed(f) ? '; errors MISSED' : ''}); `) +
        `client: ${f.client.threads} threads, CPU ${f.client.cpuPercent} %, loop delay p99 ${f.client.loopDelayP99Ms} ms`,
    );
    for (const [route, t] of Object.entries(f.byRoute))
      console.log(
        `  ${route}: ${t.answered} answered, p50 ${t.p50Ms} ms, p99 ${t.p99Ms} ms, max ${t.maxMs} ms`,
      );
  }
  if (!pgUrl) console.log('Mixed load on PostgreSQL: set BENCH_PG_URL to measure it.');
  return runs;
}

if (!isMainThread && (workerData as { job?: ClientJob })?.job)
  await clientThread((workerData as { job: ClientJob }).job);
else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const runs = await mixedLoadBench();
  process.exitCode = runs.some(mixedLoadMissed) ? 1 : 0;
}
