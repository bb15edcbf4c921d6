// Mixed load: 200 connections for 20 s, one request in four a new refuel, the rest what the
// dashboard reads (summary, consumption, the user's record, the refuel list, the app shell), on
// SQLite and (with BENCH_PG_URL) on PostgreSQL. Aim: no errors or time-outs, p99 under 100 ms.
// Alone: `node --import tsx bench/mixedLoad.ts`; written to bench/results/mixedLoad.json.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchPostgres } from '../server/src/testing/serverProcess.ts';
import { seedBenchDatabase, seedFuelBench } from './seed.ts';
import { ensureAppBuilt, startKalon, stop } from './server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = Number(process.env.BENCH_MIXED_CONNECTIONS || 200);
const SECONDS = Number(process.env.BENCH_MIXED_SECONDS || 20);
const CARS = 16;
const REFUELS_PER_CAR = 4_000;
const AIM_P99_MS = 100;

export interface MixedLoadFigures {
  database: 'sqlite' | 'postgresql';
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
  /** As this bench timed them: from building the request to its answer. */
  byRoute: Record<string, { answered: number; p50Ms: number; p99Ms: number; maxMs: number }>;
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
  return cars;
}

async function run(url: string, cars: Car[]) {
  let next = 0;
  let writes = 0;
  const pick = () => cars[next++ % cars.length]!;
  // Per route: each connection's context carries its request's route and start.
  type Context = { route?: string; started?: number };
  const times = new Map<string, number[]>();
  const timed =
    (route: string, build: (req: autocannon.Request) => autocannon.Request) =>
    (req: autocannon.Request, context: Context): autocannon.Request => {
      context.route = route;
      context.started = performance.now();
      return build(req);
    };
  const read = (route: string, path: (car: Car) => string) =>
    timed(route, (req) => {
      const car = pick();
      return { ...req, method: 'GET', path: path(car), headers: { authorization: `Bearer ${car.token}` } };
    });
  const q = (car: Car) => `car_id=${car.carId}&country=pl&mobile=true`;
  const write = timed('POST /refuel', (req) => {
    const car = pick();
    const n = ++car.written;
    writes++;
    return {
      ...req,
      method: 'POST',
      path: `/api/v1/refuel?${q(car)}`,
      headers: { authorization: `Bearer ${car.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        date: wallClock(writesStart + n * 1000),
        mileage: 5_000_000 + n,
        fuel_primary_id: 1,
        fuel_primary_amount: 12.5,
        fuel_primary_cost: 78.63,
      }),
    };
  });
  // A read first: autocannon builds each connection's first request before it connects.
  const requests = [
    read('GET /user/me', (car) => `/api/v1/user/me?${q(car)}`),
    read('GET /car/summary', (car) => `/api/v1/car/summary?${q(car)}`),
    write,
    read('GET /refuel/avarageConsumption', (car) => `/api/v1/refuel/avarageConsumption?${q(car)}`),
    read('GET /', () => `/`),
    read('GET /car/summary', (car) => `/api/v1/car/summary?${q(car)}`),
    write,
    read('GET /refuel', (car) => `/api/v1/refuel?${q(car)}`),
  ].map((setupRequest) => ({ setupRequest }));
  const statusCodes: Record<string, number> = {};
  const timedFrom = performance.now() + 1000;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: requests.map((r) => ({
      ...r,
      onResponse: (status: number, _body: string, context: Context) => {
        statusCodes[status] = (statusCodes[status] ?? 0) + 1;
        // Each connection's first request is built before it connects: not timed per route.
        if (context.route === undefined || context.started === undefined || context.started < timedFrom)
          return;
        let list = times.get(context.route);
        if (!list) times.set(context.route, (list = []));
        list.push(performance.now() - context.started);
      },
    })),
  });
  const byRoute = Object.fromEntries(
    [...times].map(([route, list]) => {
      list.sort((a, b) => a - b);
      const at = (share: number) =>
        Math.round(list[Math.min(list.length - 1, Math.floor(list.length * share))]!);
      return [
        route,
        { answered: list.length, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: Math.round(list.at(-1)!) },
      ];
    }),
  );
  return { result, writes, statusCodes, byRoute, writeShare: 2 / requests.length };
}

async function measure(
  database: MixedLoadFigures['database'],
  databaseUrl: string,
  dir: string,
): Promise<MixedLoadFigures> {
  const cars = await seed(databaseUrl, join(dir, 'files'));
  const kalon = await startKalon(dir, databaseUrl);
  let child: ChildProcess | undefined = kalon.child;
  try {
    // Warm-up, so that JIT and first-query preparation do not count.
    await autocannon({
      url: `${kalon.url}/api/v1/user/me`,
      connections: 10,
      duration: 1,
      headers: { authorization: `Bearer ${cars[0]!.token}` },
    });
    const { result: r, writes, statusCodes, byRoute, writeShare } = await run(kalon.url, cars);
    await stop(child);
    child = undefined;
    return {
      database,
      connections: CONNECTIONS,
      seconds: SECONDS,
      cars: CARS,
      refuelsPerCar: REFUELS_PER_CAR,
      writeShare,
      requests: r.requests.total,
      requestsPerSec: r.requests.average,
      writes,
      errors: r.errors,
      timeouts: r.timeouts,
      non2xx: r.non2xx,
      statusCodes,
      p50Ms: r.latency.p50,
      p99Ms: r.latency.p99,
      maxMs: r.latency.max,
      byRoute,
      aimP99Ms: AIM_P99_MS,
    };
  } finally {
    if (child) await stop(child);
  }
}

export const mixedLoadMissed = (f: MixedLoadFigures) =>
  f.errors > 0 || f.timeouts > 0 || f.non2xx > 0 || f.p99Ms >= f.aimP99Ms;

export async function mixedLoadBench(): Promise<MixedLoadFigures[]> {
  ensureAppBuilt();
  const runs: MixedLoadFigures[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'kalon-mixed-'));
  try {
    runs.push(await measure('sqlite', join(dir, 'kalon.sqlite'), dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.BENCH_PG_URL;
  if (pgUrl) {
    const pgDir = mkdtempSync(join(tmpdir(), 'kalon-mixed-pg-'));
    const scratch = await scratchPostgres(pgUrl);
    try {
      runs.push(await measure('postgresql', scratch.url, pgDir));
    } finally {
      await scratch.drop();
      rmSync(pgDir, { recursive: true, force: true });
    }
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, 'bench/results/mixedLoad.json'), JSON.stringify(runs, null, 2) + '\n');
  for (const f of runs) {
    console.log(
      `Mixed load (${f.database}, ${f.connections} conn., ${Math.round(f.writeShare * 100)} % writes, ${f.seconds} s): ` +
        `${Math.round(f.requestsPerSec)} req/s, p50 ${f.p50Ms} ms, p99 ${f.p99Ms} ms, max ${f.maxMs} ms; ` +
        `${f.errors} errors, ${f.timeouts} time-outs, ${f.non2xx} non-2xx ${JSON.stringify(f.statusCodes)} ` +
        `(aim: none, p99 < ${f.aimP99Ms} ms) ${mixedLoadMissed(f) ? 'MISSED' : 'ok'}`,
    );
    for (const [route, t] of Object.entries(f.byRoute))
      console.log(
        `  ${route}: ${t.answered} answered, p50 ${t.p50Ms} ms, p99 ${t.p99Ms} ms, max ${t.maxMs} ms`,
      );
  }
  if (!pgUrl) console.log('Mixed load on PostgreSQL: set BENCH_PG_URL to measure it.');
  return runs;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const runs = await mixedLoadBench();
  process.exitCode = runs.some(mixedLoadMissed) ? 1 : 0;
}
