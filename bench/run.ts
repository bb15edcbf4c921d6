// `npm run bench`: the figures that speed and size are judged by, written to bench/results/.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBlankApp } from './blankApp.ts';
import { launch, signedFlows, type SignedFlows } from './browser.ts';
import { lighthouseScreen, type LighthouseScreen } from './lighthouse.ts';
import { loadScreen, type ScreenLoad } from './screens.ts';
import { BENCH_STATIONS, FUEL_BENCH_REFUELS, seedBenchDatabase, seedFuelBench } from './seed.ts';
import { ensureAppBuilt, start, startKalon, stop } from './server.ts';
import { measureSeries, type SeriesCar, type SeriesFigures } from './series.ts';
import { measureStatistics } from './statistics.ts';
import { sideBySide } from './userMe.ts';
import { highWaterMark, measureUpload, photoJpeg, resetHighWaterMark } from './upload.ts';

/**
 * The directory above bench/, taken from this module's own URL, so the results land in the same
 * place whatever directory the run is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An unset or empty variable falls back to 5. It must come out as at least 1: firstScreen reads
 * the last load of each screen and has nothing to read from an empty list.
 */
const LOADS = Number(process.env.BENCH_LOADS || 5);
/**
 * Length of the main throughput runs, /user/me and the bare route at ten connections. load() also
 * uses it whenever no duration is passed.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS || 10);
/** The fuel and station routes: shorter runs, since there are three of them. */
const SHORT_S = Number(process.env.BENCH_SHORT_SECONDS || 5);
/**
 * At least 1 as well: flowFigures takes its request counts and chains from the last flow.
 */
const FLOWS = Number(process.env.BENCH_FLOWS || 3);
/**
 * The default concurrency of load(). Runs that want the latency of a lone request pass 1 instead,
 * and the crowded ones pass 100.
 */
const CONNECTIONS = 10;
/** The histories the fuel routes and the dashboard are measured over; the middle one is the main car. */
const SERIES = (process.env.BENCH_SERIES || '1000,10000,100000').split(',').map(Number);
/**
 * Only the exact value 0 switches Lighthouse off; unset or empty leaves it on. When off, the
 * lighthouse record stays empty, so its table rows vanish and its aims are not judged.
 */
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0';
/**
 * The limits the table at the end judges by, also copied into latest.json beside the figures. The
 * first-screen size and chain may equal their limit, and the ratios and Lighthouse scores are
 * minimums that may be equalled too; times, answer size and server memory must stay strictly below
 * theirs.
 */
const AIMS = {
  firstScreenKB: 115,
  firstScreenChain: 3,
  p99Ms: 10,
  throughputRatio: 0.5,
  consumptionP99Ms: 20,
  nearestP99Ms: 5,
  lighthouseFirstScreens: 97,
  lighthouseDashboard: 90,
  dashboardLcpMs: 2500,
  dashboardDrawnMs: 1000,
  consumptionAnswerKB: 100,
  serverPeakMB: 400,
};

/**
 * Sorts a copy, so callers keep their lists in run order. An odd count gives the middle value, an
 * even one the mean of the two in the middle: 9, 1, 4 gives 4, and 1, 4, 6, 9 gives (4 + 6) / 2 =
 * 5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Loads one URL with GET requests and returns its throughput and latency. The URL gets a
 * one-second warm-up first, whose figures are dropped, so every call takes about a second longer
 * than its duration.
 */
async function load(
  url: string,
  headers: Record<string, string> = {},
  duration = DURATION_S,
  connections = CONNECTIONS,
) {
  // A short warm-up so JIT and caches do not count against either side.
  await autocannon({ url, connections, duration: 1, headers });
  const r = await autocannon({ url, connections, duration, headers });
  // One failed request is enough to end the whole bench: error answers are often quicker than real
  // ones and would flatter both throughput and latency.
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  return {
    requestsPerSec: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    total: r.requests.total,
  };
}

/**
 * toFixed returns a string; the leading plus turns it back into a number, so the JSON holds
 * numbers and the aims compare numerically. 1536 bytes become 1.5.
 */
const kb = (bytes: number) => +(bytes / 1024).toFixed(1);
const mb = (bytes: number) => +(bytes / 1048576).toFixed(1);

/** Cold loads of one first screen: medians of the bytes as transferred and of the time to show. */
async function firstScreen(loads: ScreenLoad[]) {
  // The breakdown by type, the request count and the files fetched late describe this one load,
  // since a median of them would not belong to any real load. Sizes and times are medians, and the
  // chain is the worst of all loads: 2, 3, 2 reports 3.
  const last = loads.at(-1)!;
  return {
    loads: loads.length,
    scriptStyleKB: kb(median(loads.map((l) => l.scriptStyleBytes))),
    transferKB: kb(median(loads.map((l) => l.transferBytes))),
    byTypeKB: Object.fromEntries(Object.entries(last.byType).map(([k, v]) => [k, kb(v)])),
    requests: last.requests,
    chain: Math.max(...loads.map((l) => l.chain)),
    visibleMs: Math.round(median(loads.map((l) => l.visibleMs))),
    fetchedAfterVisible: last.afterVisible,
  };
}

/**
 * Seeds one temporary database, starts the servers, and then runs the phases one after another, so
 * that they do not compete for the machine. The figures are written to disk before the aims are
 * judged, so a missed aim still leaves a complete latest.json.
 */
async function main() {
  ensureAppBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'kalon-bench-'));
  // Filled right after each start, so the finally block stops exactly what has been started, also
  // when a later start throws.
  const children: ChildProcess[] = [];
  const closers: (() => Promise<void>)[] = [];
  try {
    const databaseUrl = join(dir, 'kalon.sqlite');
    const filesDir = join(dir, 'files');
    // The rows are written straight into the database file before the server opens it. The
    // returned count only goes into the results, as context for the /user/me figures.
    const otherRows = await seedBenchDatabase(databaseUrl, filesDir);
    const fuel = await seedFuelBench(databaseUrl);
    const series: SeriesCar[] = [];
    for (const refuels of SERIES) {
      // A history as long as the main car's reuses that car instead of seeding a second one. The
      // others get no stations, because the nearest-station route below is queried with the main
      // car.
      const car =
        refuels === FUEL_BENCH_REFUELS
          ? fuel
          : await seedFuelBench(databaseUrl, { refuels, name: `series-${refuels}`, stations: false });
      series.push({ refuels, carId: car.carId, token: car.token });
    }
    const jpeg = await photoJpeg();

    // Without BENCH_PORT the port is undefined, which leaves the choice to startKalon.
    const kalon = await startKalon(
      dir,
      databaseUrl,
      process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined,
    );
    children.push(kalon.child);
    // The yardstick for /user/me: a bare route in a process of its own, so its load does not count
    // towards the memory of the measured server.
    const bare = await start(['bench/bare.ts'], {}, /LISTENING (\S+)/);
    children.push(bare.child);
    const blank = await serveBlankApp();
    closers.push(blank.close);
    const fuelQuery = `car_id=${fuel.carId}&country=pl&mobile=true`;
    const fuelAuth = { authorization: `Bearer ${fuel.token}` };
    // The server's peak memory phase by phase, each from its own start: where a peak comes from.
    const serverPid = kalon.child.pid!;
    // Keyed by a readable phase label, which the table prints as it is. Labels must differ, since
    // a repeated one would overwrite the earlier peak.
    const serverPeaks: Record<string, number> = {};
    // Clears the server's high-water mark, runs the work and stores the peak reached meanwhile,
    // even if the work throws; the error still goes on to the caller. The process has a single
    // mark, so phases must not nest or overlap: an inner reset would wipe the outer phase's peak.
    const watched = async <T>(phase: string, work: () => Promise<T>): Promise<T> => {
      resetHighWaterMark(serverPid);
      try {
        return await work();
      } finally {
        serverPeaks[phase] = mb(highWaterMark(serverPid));
      }
    };

    // First, while the server is fresh: one large receipt photo.
    const upload = await measureUpload(
      kalon.child.pid!,
      `${kalon.url}/api/v1/refuelFile/upload?${fuelQuery}`,
      fuel.token,
      fuel.refuelId,
      jpeg,
    );
    // measureUpload reports its own high-water mark, so this phase is entered by hand instead of
    // going through watched.
    serverPeaks['one receipt photo'] = upload.hwmMB;

    // Browser: cold loads of the first screens and of the blank app, in turns; then the signed flows.
    const browser = await launch();
    // Declared outside the try block because the figures are worked out after the browser has
    // closed.
    const welcomeLoads: ScreenLoad[] = [];
    const loginLoads: ScreenLoad[] = [];
    const blankLoads: ScreenLoad[] = [];
    const flows: SignedFlows[] = [];
    const seriesFigures: SeriesFigures[] = [];
    try {
      await watched('first screens, sign-in flows', async () => {
        // Alternating the three screens spreads any drift in the machine's load over all of them,
        // which keeps the ratios to the blank app fair.
        for (let i = 0; i < LOADS; i++) {
          welcomeLoads.push(await loadScreen(browser, `${kalon.url}/`, '[data-testid="welcome-slides"]'));
          loginLoads.push(
            await loadScreen(browser, `${kalon.url}/#/auth/login`, '[data-testid="login-form"]'),
          );
          blankLoads.push(await loadScreen(browser, `${blank.url}/`, '[data-testid="blank-ready"]'));
        }
        for (let i = 0; i < FLOWS; i++)
          flows.push(await signedFlows(browser, kalon.url, 'demo@kalon.app', 'kalon-demo-1'));
      });
      // measureSeries returns the peak of its own run, hence no watched here. The cars take turns,
      // so each peak belongs to one history length.
      for (const car of series) {
        const figures = await measureSeries(kalon.url, serverPid, car, browser, SHORT_S);
        seriesFigures.push(figures);
        serverPeaks[`${car.refuels} refuels: fuel routes, dashboard`] = figures.serverPeakMB;
      }
    } finally {
      // Closed before the server runs below, so that an idle browser does not take processor time
      // or memory from them.
      await browser.close();
    }
    const welcome = await firstScreen(welcomeLoads);
    const loginScreen = await firstScreen(loginLoads);
    const blankApp = await firstScreen(blankLoads);
    // Summarises one part of the signed flows, chosen by pick. The time is a median over all runs,
    // while requests, chains and paths come from the last run; allMs keeps the single times so
    // that an outlier behind the median can be seen.
    const flowFigures = (pick: (f: SignedFlows) => SignedFlows['dashboard']) => {
      const last = pick(flows.at(-1)!);
      return {
        runs: FLOWS,
        medianMs: Math.round(median(flows.map((f) => pick(f).ms))),
        allMs: flows.map((f) => Math.round(pick(f).ms)),
        requests: last.requests,
        apiRequests: last.apiRequests,
        chain: last.chain,
        apiChain: last.apiChain,
        apiPaths: last.apiPaths,
      };
    };
    const dashboardFlow = flowFigures((f) => f.dashboard);
    const refuelLogFlow = flowFigures((f) => f.refuelLog);

    // Server: the signed-in user's record next to a bare route. One sign-in first, on its own: its
    // password hash is the largest single allocation the server makes.
    const login = await watched('one sign-in (password hash)', () =>
      fetch(`${kalon.url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'demo@kalon.app',
          password: 'kalon-demo-1',
          device: {},
          app_installed: true,
        }),
      }),
    );
    const { token } = (await login.json()) as { token: string };
    // A refused sign-in may still answer with valid JSON, so it is the missing token that stops
    // the run here, before the /user/me load could fail with a less telling message.
    if (!token) throw new Error(`login failed: ${login.status}`);
    const meUrl = `${kalon.url}/api/v1/user/me?mobile=true&country=pl`;
    // The phase includes the warm-up inside load(), so its peak covers that second too.
    const me = await watched('/user/me, 10 connections', () =>
      load(meUrl, { authorization: `Bearer ${token}` }),
    );
    // Not wrapped in watched: this load goes to the other process, and the mark being watched is
    // that of the app's server.
    const bareRoute = await load(`${bare.url}/bare`);
    const me100 = await watched('/user/me, 100 connections', () =>
      load(meUrl, { authorization: `Bearer ${token}` }, SHORT_S, 100),
    );
    const bare100 = await load(`${bare.url}/bare`, {}, SHORT_S, 100);
    // The ratios from short turns of each side in alternation (as bench/userMe.ts measures them):
    // one run of each, one after the other, weighs the machine's load at two different times.
    const turns = {
      10: await sideBySide(meUrl, `${bare.url}/bare`, CONNECTIONS, { authorization: `Bearer ${token}` }),
      100: await sideBySide(meUrl, `${bare.url}/bare`, 100, { authorization: `Bearer ${token}` }),
    };
    // Reset by hand because the phase spans four loads whose results are needed separately; the
    // mark is read once after the last of them.
    resetHighWaterMark(serverPid);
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
    serverPeaks[`consumption, summary: ${FUEL_BENCH_REFUELS} refuels`] = mb(highWaterMark(serverPid));
    // The return value is not used here: in latest.json this phase appears only through its memory
    // peak.
    await watched(`statistics: ${FUEL_BENCH_REFUELS} refuels`, () =>
      measureStatistics(root, kalon.url, fuelQuery, fuelAuth, SHORT_S),
    );
    // Central Warsaw: the densest of the synthetic cities.
    const nearestUrl = `${kalon.url}/api/v1/station/nearest?lat=52.2297&lng=21.0122&${fuelQuery}`;
    // The awaits inside the array run in order, so the single-connection load starts only after
    // the ten-connection one has ended and does not share the server with it.
    const [nearest, nearestAlone] = await watched('nearest stations', async () => [
      await load(nearestUrl, fuelAuth, SHORT_S),
      await load(nearestUrl, fuelAuth, SHORT_S, 1),
    ]);

    // Lighthouse last: it needs the machine more than anything above.
    const lighthouse: Record<string, LighthouseScreen> = {};
    if (LIGHTHOUSE)
      await watched('Lighthouse', async () => {
        // A phone that has been used keeps its current car (as /user/me lists it) beside the token.
        const me = await fetch(`${kalon.url}/api/v1/user/me?mobile=true`, { headers: fuelAuth });
        const { cars } = (await me.json()) as { cars: { id: number }[] };
        const car = cars.find((c) => c.id === fuel.carId);
        // Without the car the signed-in state would hold no current car, and Lighthouse would
        // measure a different screen from the one intended.
        if (!car) throw new Error(`the bench car is not in /user/me: ${me.status}`);
        // All values are strings, so the car is stored as JSON. Only the dashboard and the refuel
        // log get this state; the other three screens are measured signed out.
        const signed = {
          apiToken: fuel.token,
          userAlreadyOpenedApp: 'true',
          currentCar: JSON.stringify(car),
        };
        // The keys set here are the names lh looks up for the table; a renamed key would drop its
        // rows and its aim without any error.
        lighthouse.welcome = await lighthouseScreen(`${kalon.url}/`, undefined, 'welcome');
        lighthouse.login = await lighthouseScreen(`${kalon.url}/#/auth/login`, undefined, 'login');
        lighthouse.dashboard = await lighthouseScreen(`${kalon.url}/#/dashboard`, signed, 'dashboard');
        lighthouse.refuelLog = await lighthouseScreen(`${kalon.url}/#/refuel`, signed, 'refuelLog');
        lighthouse.blankApp = await lighthouseScreen(`${blank.url}/`, undefined, 'blankApp');
      });
    // The whole run's peak and its phase, and the run the aim is about: the longest history.
    const [serverPeakPhase, serverPeakMB] = Object.entries(serverPeaks).reduce((a, b) =>
      b[1] > a[1] ? b : a,
    );
    // Picked by length, because BENCH_SERIES may list the histories in any order. The reduce needs
    // no start value: splitting the setting yields at least one entry, so there is at least one
    // run.
    const heaviest = seriesFigures.reduce((a, b) => (b.refuels > a.refuels ? b : a));
    // The harness itself (browser aside, which runs in processes of its own): not the server's figure.
    const benchPeakMB = mb(process.resourceUsage().maxRSS * 1024);

    // The ratios to the blank app divide sizes already rounded to 0.1 KB. throughputRatio comes
    // from the alternating turns, and it is this one, not singleRunRatios, that the aim is judged
    // on.
    const results = {
      date: new Date().toISOString(),
      node: process.version,
      welcome,
      loginScreen,
      blankApp,
      firstScreenRatio: {
        welcome: +(welcome.scriptStyleKB / blankApp.scriptStyleKB).toFixed(2),
        login: +(loginScreen.scriptStyleKB / blankApp.scriptStyleKB).toFixed(2),
      },
      userMe: { otherRows, connections: CONNECTIONS, seconds: DURATION_S, ...me },
      bareRoute: { connections: CONNECTIONS, seconds: DURATION_S, ...bareRoute },
      throughputRatio: turns[10].ratio,
      userMe100: { connections: 100, seconds: SHORT_S, ...me100 },
      bareRoute100: { connections: 100, seconds: SHORT_S, ...bare100 },
      throughputRatio100: turns[100].ratio,
      // The same ratios from the single runs above, for comparison.
      singleRunRatios: {
        10: +(me.requestsPerSec / bareRoute.requestsPerSec).toFixed(3),
        100: +(me100.requestsPerSec / bare100.requestsPerSec).toFixed(3),
      },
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
      series: seriesFigures,
      serverPeakMB,
      serverPeakPhase,
      serverPeaksMB: serverPeaks,
      heaviestRun: { refuels: heaviest.refuels, serverPeakMB: heaviest.serverPeakMB },
      benchPeakMB,
      upload,
      loginToDashboard: dashboardFlow,
      refuelLogFirstRender: { refuels: 40, ...refuelLogFlow },
      lighthouse,
      aims: AIMS,
    };
    // With recursive, an existing directory is no error. latest.json is replaced on every run.
    mkdirSync(join(root, 'bench/results'), { recursive: true });
    writeFileSync(join(root, 'bench/results/latest.json'), JSON.stringify(results, null, 2) + '\n');

    // A missed aim fails the run, as the hardening benches' do.
    const ok = (pass: boolean) => {
      // Setting exitCode instead of exiting lets the table print and the finally block clean up.
      // Nothing in main sets it back, so one miss marks the run whatever passes later.
      if (!pass) process.exitCode = 1;
      return pass ? 'ok' : 'MISSED';
    };
    // Rows without an aim get empty strings, so each row has the same four columns.
    const row = (figure: string, value: string | number, aim = '', status = '') => ({
      figure,
      value,
      aim,
      status,
    });
    // Building the rows also judges them, since ok sets the exit code as it is called. The size
    // compared is the rounded one: 115.04 KB has become 115 and passes, 115.1 misses.
    const screenRows = (name: string, s: typeof welcome, ratio: number) => [
      row(
        `${name}: JS+CSS as transferred (blank app ×${ratio})`,
        `${s.scriptStyleKB} KB`,
        `≤ ${AIMS.firstScreenKB} KB`,
        ok(s.scriptStyleKB <= AIMS.firstScreenKB),
      ),
      row(
        `  all bytes, requests, chain`,
        `${s.transferKB} KB, ${s.requests} requests, chain ${s.chain}`,
        `chain ≤ ${AIMS.firstScreenChain}`,
        ok(s.chain <= AIMS.firstScreenChain),
      ),
      row(
        `  visible (median of ${LOADS}); fetched after`,
        `${s.visibleMs} ms; ${s.fetchedAfterVisible.length} files`,
      ),
    ];
    // An aim of 0 means the screen is shown but not judged, and lcpAim counts only beside a
    // non-zero aim. For the dashboard, a score of 92 with an LCP of 2600 ms is MISSED: 92 reaches
    // 90, but 2600 is not below 2500.
    const lh = (name: string, aim: number, lcpAim = 0) => {
      const l = lighthouse[name];
      // No entry means Lighthouse was switched off: no rows, and no missed aim either.
      if (!l) return [];
      // Empty when no audit failed, which leaves the row out. Long texts are cut to 87 characters
      // plus three dots, 90 in all, to keep the table readable.
      const failed = Object.keys(l.failed).join(', ');
      return [
        row(
          `Lighthouse ${name}: perf / a11y / best pr.`,
          `${l.performance} / ${l.accessibility} / ${l.bestPractices}, LCP ${l.lcpMs} ms, TBT ${l.totalBlockingTimeMs} ms`,
          [aim ? `perf ≥ ${aim}` : '', lcpAim ? `LCP < ${lcpAim} ms` : ''].filter(Boolean).join(', '),
          aim ? ok(l.performance >= aim && (!lcpAim || l.lcpMs < lcpAim)) : '',
        ),
        ...(l.lcpElement
          ? [
              row(
                '  LCP element',
                l.lcpElement.length > 90 ? l.lcpElement.slice(0, 87) + '...' : l.lcpElement,
              ),
            ]
          : []),
        ...(failed
          ? [row('  failed audits', failed.length > 90 ? failed.slice(0, 87) + '...' : failed)]
          : []),
        ...(l.error
          ? [row('  not measured', l.error.length > 90 ? l.error.slice(0, 87) + '...' : l.error)]
          : []),
      ];
    };
    // All rows are built, and so all aims judged, before anything prints. The consumption answer
    // is compared in raw bytes, 100 × 1024 = 102400, not in the rounded KB shown beside it.
    console.table([
      ...screenRows('welcome slides', welcome, results.firstScreenRatio.welcome),
      ...screenRows('login screen', loginScreen, results.firstScreenRatio.login),
      row(
        'blank Ionic Vue app: JS+CSS, chain, visible',
        `${blankApp.scriptStyleKB} KB, chain ${blankApp.chain}, ${blankApp.visibleMs} ms`,
      ),
      row(
        'GET /user/me, 10 conn.',
        `${Math.round(me.requestsPerSec)} req/s, p99 ${me.p99Ms} ms`,
        `p99 < ${AIMS.p99Ms} ms`,
        ok(me.p99Ms < AIMS.p99Ms),
      ),
      row('bare Fastify route, 10 conn.', `${Math.round(bareRoute.requestsPerSec)} req/s`),
      row(
        '/user/me ÷ bare route, 10 conn. (median turn)',
        results.throughputRatio,
        `≥ ${AIMS.throughputRatio}`,
        ok(results.throughputRatio >= AIMS.throughputRatio),
      ),
      row(
        '/user/me ÷ bare route, 100 conn. (median turn)',
        results.throughputRatio100,
        `≥ ${AIMS.throughputRatio}`,
        ok(results.throughputRatio100 >= AIMS.throughputRatio),
      ),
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
        row(
          `${route}, ${CONNECTIONS} conn.`,
          `${Math.round(busy.requestsPerSec)} req/s, ${busy.p50Ms} ms p50, ${busy.p99Ms} ms p99`,
        ),
        row(
          '  same, 1 connection (latency)',
          `${alone.p50Ms} ms p50, ${alone.p99Ms} ms p99`,
          aimMs === undefined ? '' : `p99 < ${aimMs} ms`,
          aimMs === undefined ? '' : ok(alone.p99Ms < aimMs),
        ),
      ]),
      ...seriesFigures.flatMap((f) => [
        row(
          `${f.refuels} refuels: consumption fresh / cached`,
          `${f.consumptionFresh.p50Ms} ms p50 (max ${f.consumptionFresh.maxMs}) / ${f.consumptionCached.p50Ms} ms p50, ${f.consumptionCached.p99Ms} ms p99`,
        ),
        row(
          `  whole-history answer: points, JSON, br`,
          `${f.consumptionBytes.points}, ${kb(f.consumptionBytes.json)} KB, ${kb(f.consumptionBytes.br)} KB`,
          `< ${AIMS.consumptionAnswerKB} KB`,
          ok(f.consumptionBytes.json < AIMS.consumptionAnswerKB * 1024),
        ),
        row(
          `  refuel list / summary, 1 conn.`,
          `${f.refuelList.p50Ms} / ${f.summary.p50Ms} ms p50, ${f.refuelList.p99Ms} / ${f.summary.p99Ms} ms p99`,
        ),
        row(
          `  dashboard chart drawn`,
          `${f.dashboardDrawnMs} ms`,
          `< ${AIMS.dashboardDrawnMs} ms`,
          ok(f.dashboardDrawnMs < AIMS.dashboardDrawnMs),
        ),
      ]),
      row(
        `server peak memory (VmHWM), ${heaviest.refuels}-refuel run`,
        `${heaviest.serverPeakMB} MB`,
        `< ${AIMS.serverPeakMB} MB`,
        ok(heaviest.serverPeakMB < AIMS.serverPeakMB),
      ),
      row(
        `  whole bench: ${serverPeakPhase}`,
        `${serverPeakMB} MB`,
        `< ${AIMS.serverPeakMB} MB`,
        ok(serverPeakMB < AIMS.serverPeakMB),
      ),
      row(`  bench harness's own peak`, `${benchPeakMB} MB`),
      row(
        `upload of a ${upload.jpegMB} MB JPEG`,
        `${upload.ms} ms, peak RSS ${Math.max(upload.peakRssMB, upload.hwmMB)} MB (from ${upload.rssBeforeMB})`,
      ),
      row(
        `login → dashboard visible (median of ${FLOWS})`,
        `${dashboardFlow.medianMs} ms, ${dashboardFlow.apiRequests} API calls, API chain ${dashboardFlow.apiChain}`,
        'API chain ≤ 3',
        ok(dashboardFlow.apiChain <= 3),
      ),
      row(
        `refuel log, 40 refuels: first render (median of ${FLOWS})`,
        `${refuelLogFlow.medianMs} ms, ${refuelLogFlow.apiRequests} API calls, chain ${refuelLogFlow.chain}`,
      ),
      ...lh('welcome', AIMS.lighthouseFirstScreens),
      ...lh('login', AIMS.lighthouseFirstScreens),
      ...lh('dashboard', AIMS.lighthouseDashboard, AIMS.dashboardLcpMs),
      ...lh('refuelLog', 0),
      ...lh('blankApp', 0),
    ]);
    console.log(
      `Note: the p99 aims of the fuel and station routes are judged on the 1-connection latency; ` +
        `the ${CONNECTIONS}-connection rows give throughput, their latency includes the queue.`,
    );
    console.log('Written to bench/results/latest.json');
  } finally {
    // The servers have to stop before the directory goes, since the app's server keeps its SQLite
    // database in it.
    await Promise.all(children.map(stop));
    await Promise.all(closers.map((close) => close()));
    rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited so that the hardening benches start only once this run's servers are gone. A missed aim
// lets them run, but an error thrown in main ends the module before they begin.
await main();
// Hardening figures, each in a file of its own under bench/results/.
await (await import('./hardening/index.ts')).runHardeningBenches();
