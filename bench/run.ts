// `npm run bench`: the figures that speed and size are judged by, written to bench/results/.
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, loadLogin, signedFlows, type SignedFlows } from './browser.ts';
import { BENCH_STATIONS, FUEL_BENCH_REFUELS, seedBenchDatabase, seedFuelBench } from './seed.ts';
import { measureUpload, photoJpeg } from './upload.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOADS = Number(process.env.BENCH_LOADS || 5);
const DURATION_S = Number(process.env.BENCH_SECONDS || 10);
/** The fuel and station routes: shorter runs, since there are three of them. */
const SHORT_S = Number(process.env.BENCH_SHORT_SECONDS || 5);
const FLOWS = Number(process.env.BENCH_FLOWS || 3);
const CONNECTIONS = 10;
const AIMS = { loginGzipKB: 150, p99Ms: 10, throughputRatio: 0.5, consumptionP99Ms: 20, nearestP99Ms: 5 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Starts a child that prints "LISTENING <address>" (ours) or the server's own start line. */
function start(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(ready);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function load(
  url: string,
  headers: Record<string, string> = {},
  duration = DURATION_S,
  connections = CONNECTIONS,
) {
  // A short warm-up so JIT and caches do not count against either side.
  await autocannon({ url, connections, duration: 1, headers });
  const r = await autocannon({ url, connections, duration, headers });
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  return {
    requestsPerSec: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    total: r.requests.total,
  };
}

async function main() {
  if (!existsSync(join(root, 'app/dist/index.html'))) {
    console.log('Building the app...');
    if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status !== 0)
      throw new Error('app build failed');
  }
  const dir = mkdtempSync(join(tmpdir(), 'kalon-bench-'));
  const children: ChildProcess[] = [];
  try {
    const databaseUrl = join(dir, 'kalon.sqlite');
    const filesDir = join(dir, 'files');
    const otherRows = await seedBenchDatabase(databaseUrl, filesDir);
    const fuel = await seedFuelBench(databaseUrl);
    const jpeg = await photoJpeg();

    const port = Number(process.env.BENCH_PORT || 8383);
    const kalon = await start(
      ['server/src/main.ts'],
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        FILES_DIR: filesDir,
        OUTBOX_DIR: join(dir, 'outbox'),
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        LOG_LEVEL: 'warn',
      },
      /Kalon server on (\S+)/,
    );
    children.push(kalon.child);
    const bare = await start(['bench/bare.ts'], {}, /LISTENING (\S+)/);
    children.push(bare.child);
    const fuelQuery = `car_id=${fuel.carId}&country=pl&mobile=true`;
    const fuelAuth = { authorization: `Bearer ${fuel.token}` };

    // First, while the server is fresh: one large receipt photo.
    const upload = await measureUpload(
      kalon.child.pid!,
      `${kalon.url}/api/v1/refuelFile/upload?${fuelQuery}`,
      fuel.token,
      fuel.refuelId,
      jpeg,
    );

    // Browser: cold loads of the login form; then login → dashboard → refuel log.
    const browser = await launch();
    const loads = [];
    const flows: SignedFlows[] = [];
    try {
      for (let i = 0; i < LOADS; i++) loads.push(await loadLogin(browser, kalon.url));
      for (let i = 0; i < FLOWS; i++)
        flows.push(await signedFlows(browser, kalon.url, 'demo@kalon.app', 'kalon-demo-1'));
    } finally {
      await browser.close();
    }
    const flowFigures = (pick: (f: SignedFlows) => SignedFlows['dashboard']) => {
      const last = pick(flows.at(-1)!);
      return {
        runs: FLOWS,
        medianMs: Math.round(median(flows.map((f) => pick(f).ms))),
        allMs: flows.map((f) => Math.round(pick(f).ms)),
        requests: last.requests,
        apiRequests: last.apiRequests,
        chain: last.chain,
        apiPaths: last.apiPaths,
      };
    };
    const dashboardFlow = flowFigures((f) => f.dashboard);
    const refuelLogFlow = flowFigures((f) => f.refuelLog);

    // Server: the signed-in user's record next to a bare route.
    const login = await fetch(`${kalon.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'demo@kalon.app',
        password: 'kalon-demo-1',
        device: {},
        app_installed: true,
      }),
    });
    const { token } = (await login.json()) as { token: string };
    if (!token) throw new Error(`login failed: ${login.status}`);
    const me = await load(`${kalon.url}/api/v1/user/me?mobile=true&country=pl`, {
      authorization: `Bearer ${token}`,
    });
    const bareRoute = await load(`${bare.url}/bare`);
    const consumption = await load(
      `${kalon.url}/api/v1/refuel/avarageConsumption?${fuelQuery}`,
      fuelAuth,
      SHORT_S,
    );
    // One connection: the latency of a single request, without the queue of ten.
    const consumptionAlone = await load(
      `${kalon.url}/api/v1/refuel/avarageConsumption?${fuelQuery}`,
      fuelAuth,
      SHORT_S,
      1,
    );
    const summaryUrl = `${kalon.url}/api/v1/car/summary?${fuelQuery}`;
    const summary = await load(summaryUrl, fuelAuth, SHORT_S);
    const summaryAlone = await load(summaryUrl, fuelAuth, SHORT_S, 1);
    // Central Warsaw: the densest of the synthetic cities.
    const nearestUrl = `${kalon.url}/api/v1/station/nearest?lat=52.2297&lng=21.0122&${fuelQuery}`;
    const nearest = await load(nearestUrl, fuelAuth, SHORT_S);
    const nearestAlone = await load(nearestUrl, fuelAuth, SHORT_S, 1);

    const results = {
      date: new Date().toISOString(),
      node: process.version,
      loginScreen: {
        loads: LOADS,
        files: loads[0]!.files,
        rawKB: +(loads[0]!.rawBytes / 1024).toFixed(1),
        gzipKB: +(median(loads.map((l) => l.gzipBytes)) / 1024).toFixed(1),
        medianMs: Math.round(median(loads.map((l) => l.ms))),
        allMs: loads.map((l) => Math.round(l.ms)),
        byFileGzipKB: loads[0]!.byFile,
      },
      userMe: { otherRows, connections: CONNECTIONS, seconds: DURATION_S, ...me },
      bareRoute: { connections: CONNECTIONS, seconds: DURATION_S, ...bareRoute },
      throughputRatio: +(me.requestsPerSec / bareRoute.requestsPerSec).toFixed(3),
      consumption: {
        refuels: FUEL_BENCH_REFUELS,
        connections: CONNECTIONS,
        seconds: SHORT_S,
        ...consumption,
      },
      consumptionOneConnection: {
        refuels: FUEL_BENCH_REFUELS,
        connections: 1,
        seconds: SHORT_S,
        ...consumptionAlone,
      },
      carSummary: { refuels: FUEL_BENCH_REFUELS, connections: CONNECTIONS, seconds: SHORT_S, ...summary },
      carSummaryOneConnection: {
        refuels: FUEL_BENCH_REFUELS,
        connections: 1,
        seconds: SHORT_S,
        ...summaryAlone,
      },
      nearestStations: {
        stations: fuel.stations,
        added: BENCH_STATIONS,
        connections: CONNECTIONS,
        seconds: SHORT_S,
        ...nearest,
      },
      nearestStationsOneConnection: {
        stations: fuel.stations,
        added: BENCH_STATIONS,
        connections: 1,
        seconds: SHORT_S,
        ...nearestAlone,
      },
      upload,
      loginToDashboard: dashboardFlow,
      refuelLogFirstRender: { refuels: 40, ...refuelLogFlow },
      aims: AIMS,
    };
    mkdirSync(join(root, 'bench/results'), { recursive: true });
    writeFileSync(join(root, 'bench/results/latest.json'), JSON.stringify(results, null, 2) + '\n');

    const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');
    console.table([
      {
        figure: 'login screen JS+CSS, gzip',
        value: `${results.loginScreen.gzipKB} KB`,
        aim: `< ${AIMS.loginGzipKB} KB`,
        status: ok(results.loginScreen.gzipKB < AIMS.loginGzipKB),
      },
      {
        figure: `login form visible (median of ${LOADS})`,
        value: `${results.loginScreen.medianMs} ms`,
        aim: '',
        status: '',
      },
      {
        figure: 'GET /user/me throughput',
        value: `${Math.round(me.requestsPerSec)} req/s`,
        aim: '',
        status: '',
      },
      {
        figure: 'GET /user/me p99',
        value: `${me.p99Ms} ms`,
        aim: `< ${AIMS.p99Ms} ms`,
        status: ok(me.p99Ms < AIMS.p99Ms),
      },
      {
        figure: 'bare Fastify route throughput',
        value: `${Math.round(bareRoute.requestsPerSec)} req/s`,
        aim: '',
        status: '',
      },
      {
        figure: '/user/me ÷ bare route',
        value: results.throughputRatio,
        aim: `≥ ${AIMS.throughputRatio}`,
        status: ok(results.throughputRatio >= AIMS.throughputRatio),
      },
      ...[
        {
          route: `GET /refuel/avarageConsumption, ${FUEL_BENCH_REFUELS} refuels`,
          busy: consumption,
          alone: consumptionAlone,
          aimMs: AIMS.consumptionP99Ms as number | undefined,
        },
        {
          route: `GET /car/summary, ${FUEL_BENCH_REFUELS} refuels`,
          busy: summary,
          alone: summaryAlone,
          aimMs: undefined,
        },
        {
          route: `GET /station/nearest, ${fuel.stations} stations`,
          busy: nearest,
          alone: nearestAlone,
          aimMs: AIMS.nearestP99Ms,
        },
      ].flatMap(({ route, busy, alone, aimMs }) => [
        {
          figure: `${route}, ${CONNECTIONS} conn.`,
          value: `${Math.round(busy.requestsPerSec)} req/s, ${busy.p50Ms} ms p50, ${busy.p99Ms} ms p99`,
          aim: '',
          status: '',
        },
        {
          figure: '  same, 1 connection (latency)',
          value: `${alone.p50Ms} ms p50, ${alone.p99Ms} ms p99`,
          aim: aimMs === undefined ? '' : `p99 < ${aimMs} ms`,
          status: aimMs === undefined ? '' : ok(alone.p99Ms < aimMs),
        },
      ]),
      {
        figure: `upload of a ${upload.jpegMB} MB JPEG`,
        value: `${upload.ms} ms, peak RSS ${Math.max(upload.peakRssMB, upload.hwmMB)} MB (from ${upload.rssBeforeMB})`,
        aim: '',
        status: '',
      },
      {
        figure: `login → dashboard visible (median of ${FLOWS})`,
        value: `${dashboardFlow.medianMs} ms, ${dashboardFlow.apiRequests} API calls, chain ${dashboardFlow.chain}`,
        aim: '',
        status: '',
      },
      {
        figure: `refuel log, 40 refuels: first render (median of ${FLOWS})`,
        value: `${refuelLogFlow.medianMs} ms, ${refuelLogFlow.apiRequests} API calls, chain ${refuelLogFlow.chain}`,
        aim: '',
        status: '',
      },
    ]);
    console.log(
      `Note: the p99 aims of the fuel and station routes are judged on the 1-connection latency; ` +
        `the ${CONNECTIONS}-connection rows give throughput, their latency includes the queue.`,
    );
    console.log('Written to bench/results/latest.json');
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
// Hardening figures, each in a file of its own under bench/results/.
await (await import('./hardening/index.ts')).runHardeningBenches();
