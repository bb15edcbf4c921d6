// The fuel routes and the dashboard's drawing over histories of 1 000, 10 000 and 100 000 refuels.
import autocannon from 'autocannon';
import { request } from 'node:http';
import type { Browser } from 'playwright-core';
import { loadScreen } from './screens.ts';
import { highWaterMark, resetHighWaterMark } from './upload.ts';

export interface SeriesCar {
  refuels: number;
  carId: number;
  token: string;
}

export interface Latency {
  requestsPerSec: number;
  p50Ms: number;
  p99Ms: number;
}

export interface SeriesFigures {
  refuels: number;
  /** Whole history, computed afresh on every request (each a range the cache has not seen). */
  consumptionFresh: { runs: number; p50Ms: number; maxMs: number };
  /** The same answer from the cache, one connection. */
  consumptionCached: Latency;
  /** Bytes of the whole-history answer: as JSON, and as sent to a client that accepts br. */
  consumptionBytes: { json: number; br: number; points: number };
  refuelList: Latency;
  summary: Latency;
  /** The dashboard opened with the stored token until its chart is drawn. */
  dashboardDrawnMs: number;
  /** The server's peak resident memory (VmHWM) over this history's run alone. */
  serverPeakMB: number;
}

async function latency(url: string, token: string, seconds: number): Promise<Latency> {
  const headers = { authorization: `Bearer ${token}` };
  await autocannon({ url, connections: 1, duration: 1, headers });
  const r = await autocannon({ url, connections: 1, duration: seconds, headers });
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx`);
  return { requestsPerSec: Math.round(r.requests.average), p50Ms: r.latency.p50, p99Ms: r.latency.p99 };
}

/** One GET as a phone would send it: the bytes of the body as they arrived, and the time. */
function get(url: string, token: string, encoding?: string): Promise<{ ms: number; bytes: Buffer }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
          else resolve({ ms: performance.now() - started, bytes: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};

export async function measureSeries(
  origin: string,
  serverPid: number,
  car: SeriesCar,
  browser: Browser,
  seconds: number,
): Promise<SeriesFigures> {
  resetHighWaterMark(serverPid);
  const query = `car_id=${car.carId}&country=pl&mobile=true`;
  const whole = `${origin}/api/v1/refuel/avarageConsumption?${query}`;

  // A dateTo past today changes nothing in the answer but is a new cache key each time.
  const fresh: number[] = [];
  const until = performance.now() + seconds * 1000;
  for (let i = 0; i < 50 && performance.now() < until; i++)
    fresh.push((await get(`${whole}&dateTo=${2100 + i}-01-01`, car.token)).ms);

  const json = (await get(whole, car.token)).bytes;
  const br = (await get(whole, car.token, 'br')).bytes;
  const parsed = JSON.parse(json.toString()) as unknown;

  const dashboard = await loadScreen(
    browser,
    `${origin}/#/dashboard`,
    '[data-testid="consumption-chart"][data-state="points"]',
    async (context) => {
      await context.addInitScript((token) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('apiToken', token);
        localStorage.setItem('userAlreadyOpenedApp', 'true');
      }, car.token);
    },
  );

  return {
    refuels: car.refuels,
    consumptionFresh: {
      runs: fresh.length,
      p50Ms: +pct(fresh, 0.5).toFixed(1),
      maxMs: +Math.max(...fresh).toFixed(1),
    },
    consumptionCached: await latency(whole, car.token, seconds),
    consumptionBytes: {
      json: json.length,
      br: br.length,
      points: Array.isArray(parsed) ? parsed.length : 0,
    },
    refuelList: await latency(`${origin}/api/v1/refuel?${query}`, car.token, seconds),
    summary: await latency(`${origin}/api/v1/car/summary?${query}`, car.token, seconds),
    dashboardDrawnMs: Math.round(dashboard.visibleMs),
    serverPeakMB: +(highWaterMark(serverPid) / 1024 / 1024).toFixed(1),
  };
}
