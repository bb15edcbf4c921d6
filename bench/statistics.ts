// The statistics route over the fuel bench's car (10 000 refuels): one connection, so the
// figure is the latency of one request, not of a queue.
import autocannon from 'autocannon';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STATISTICS_P99_AIM_MS = 20;

export interface StatisticsFigures {
  /** The answer over the whole history, as sent (no compression). */
  answerKB: number;
  /** Points of its fuel price series. */
  pricePoints: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  aimP99Ms: number;
  ok: boolean;
}

/** Measures GET /car/statistics over the whole history and writes bench/results/statistics.json. */
export async function measureStatistics(
  root: string,
  baseUrl: string,
  query: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<StatisticsFigures> {
  const url = `${baseUrl}/api/v1/car/statistics?${query}&date_from=2000-01-01&date_to=2100-12-31`;
  const whole = await fetch(url, { headers });
  const body = await whole.text();
  const answerKB = Math.round(Buffer.byteLength(body) / 102.4) / 10;
  const pricePoints = (JSON.parse(body) as { prices: unknown[] }).prices.length;
  await autocannon({ url, connections: 1, duration: 1, headers });
  const r = await autocannon({ url, connections: 1, duration: seconds, headers });
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  const figures = {
    answerKB,
    pricePoints,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    requests: r.requests.total,
    aimP99Ms: STATISTICS_P99_AIM_MS,
    ok: r.latency.p99 < STATISTICS_P99_AIM_MS,
  };
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, 'bench/results/statistics.json'), JSON.stringify(figures, null, 2) + '\n');
  console.log(
    `car statistics, 10 000 refuels: ${figures.p50Ms} ms p50, ${figures.p99Ms} ms p99 (aim < ${STATISTICS_P99_AIM_MS} ms); answer ${answerKB} KB with ${pricePoints} price points`,
  );
  return figures;
}
