// The server's peak memory over fresh consumption and statistics of a 100 000-refuel car:
// `node --import tsx bench/memory.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKalon } from './server.ts';
import { seedBenchDatabase, seedFuelBench } from './seed.ts';
import { highWaterMark } from './upload.ts';

const REFUELS = Number(process.env.BENCH_REFUELS || 100_000);
const mb = (bytes: number) => +(bytes / 1024 / 1024).toFixed(1);

const dir = mkdtempSync(join(tmpdir(), 'kalon-memory-'));
const databaseUrl = join(dir, 'kalon.sqlite');
await seedBenchDatabase(databaseUrl, join(dir, 'files'));
const car = await seedFuelBench(databaseUrl, { refuels: REFUELS, name: 'memory', stations: false });
const { child, url } = await startKalon(dir, databaseUrl);
const base = `${url}/api/v1`;
const query = `car_id=${car.carId}&country=pl&mobile=true`;
const get = async (path: string) => {
  const r = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${car.token}` } });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  await r.arrayBuffer();
};
try {
  const started = mb(highWaterMark(child.pid!));
  // Each range is a new cache key, so every answer is computed afresh; four at once, as a phone
  // opening the dashboard and the statistics might.
  for (let round = 0; round < 5; round++)
    await Promise.all([
      get(`/refuel/avarageConsumption?${query}&dateTo=${2100 + round}-01-01`),
      get(`/refuel/avarageConsumption?${query}&dateTo=${2200 + round}-01-01`),
      get(`/car/statistics?${query}&date_from=2000-01-01&date_to=${2100 + round}-12-31`),
      get(`/car/statistics?${query}&date_from=2000-01-01&date_to=${2200 + round}-12-31`),
    ]);
  console.log(
    JSON.stringify({
      refuels: REFUELS,
      serverPeakMBAtStart: started,
      serverPeakMB: mb(highWaterMark(child.pid!)),
    }),
  );
} finally {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
