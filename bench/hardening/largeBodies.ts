// How much four parallel bodies at a route's limit, sent over and over, move the p99 of
// GET /user/me (aim: by less than 20 ms), for a sign-in route, a JSON form route and the import
// route (the largest limit). Alone: `node --import tsx bench/hardening/largeBodies.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUTH_BODY_LIMIT, BODY_LIMIT, JSON_BODY_LIMIT } from '../../server/src/app.ts';
import { p99, startHardeningServer } from './loginFlood.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const PARALLEL = 4;
const SECONDS = Number(process.env.BENCH_BODIES_SECONDS || 6);
const AIM_DELTA_MS = 20;

export interface LargeBodiesFigures {
  parallel: number;
  seconds: number;
  baselineUserMeP99Ms: number;
  routes: {
    route: string;
    limitBytes: number;
    sent: number;
    answered: Record<string, number>;
    userMeP99Ms: number;
    deltaMs: number;
  }[];
  aimDeltaMs: number;
}

/** A JSON body of exactly `bytes` bytes: `fields` and one long text field that fills it. */
function bodyOf(bytes: number, fields: Record<string, unknown>, filler: string): string {
  const empty = JSON.stringify({ ...fields, [filler]: '' });
  return JSON.stringify({ ...fields, [filler]: 'a'.repeat(bytes - empty.length) });
}

export async function largeBodiesBench(): Promise<LargeBodiesFigures> {
  const server = await startHardeningServer();
  try {
    const auth = { authorization: `Bearer ${server.token}` };
    const meTime = async () => {
      const started = performance.now();
      const res = await fetch(`${server.url}/api/v1/user/me`, { headers: auth });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`/user/me: ${res.status}`);
      return performance.now() - started;
    };
    /** /user/me one after another (20 ms apart) while `load` runs, for SECONDS. */
    const probe = async (load?: (until: number) => Promise<void>) => {
      const until = Date.now() + SECONDS * 1000;
      const times: number[] = [];
      const prober = async () => {
        while (Date.now() < until) {
          times.push(await meTime());
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      await Promise.all([prober(), ...(load ? Array.from({ length: PARALLEL }, () => load(until)) : [])]);
      return Math.round(p99(times) * 10) / 10;
    };
    for (let i = 0; i < 20; i++) await meTime();
    const baseline = await probe();

    const cases = [
      {
        route: 'POST /auth/login',
        path: '/auth/login',
        limitBytes: AUTH_BODY_LIMIT,
        body: bodyOf(AUTH_BODY_LIMIT, { email: 'large@bench.kalon.test' }, 'password'),
        headers: {},
      },
      {
        route: 'POST /api/v1/report',
        path: '/api/v1/report?country=pl&mobile=true',
        limitBytes: JSON_BODY_LIMIT,
        body: bodyOf(JSON_BODY_LIMIT, { subject: 'bench' }, 'message'),
        headers: auth,
      },
      {
        route: 'POST /api/v1/car/import',
        path: '/api/v1/car/import?car_id=1&country=pl&mobile=true',
        limitBytes: BODY_LIMIT,
        body: bodyOf(BODY_LIMIT, { filename: 'large.csv', confirm: false }, 'file'),
        headers: auth,
      },
    ];
    const routes: LargeBodiesFigures['routes'] = [];
    for (const c of cases) {
      const answered: Record<string, number> = {};
      let sent = 0;
      const userMeP99Ms = await probe(async (until) => {
        while (Date.now() < until) {
          const res = await fetch(server.url + c.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...c.headers },
            body: c.body,
          });
          await res.arrayBuffer();
          sent++;
          answered[res.status] = (answered[res.status] ?? 0) + 1;
        }
      });
      routes.push({
        route: c.route,
        limitBytes: c.limitBytes,
        sent,
        answered,
        userMeP99Ms,
        deltaMs: Math.round((userMeP99Ms - baseline) * 10) / 10,
      });
    }
    const figures: LargeBodiesFigures = {
      parallel: PARALLEL,
      seconds: SECONDS,
      baselineUserMeP99Ms: baseline,
      routes,
      aimDeltaMs: AIM_DELTA_MS,
    };
    mkdirSync(join(root, 'bench/results'), { recursive: true });
    writeFileSync(join(root, 'bench/results/largeBodies.json'), JSON.stringify(figures, null, 2) + '\n');
    console.log(`Large bodies: GET /user/me p99 alone ${baseline} ms`);
    for (const r of routes)
      console.log(
        `  ${PARALLEL} parallel ${r.limitBytes}-byte bodies to ${r.route} (${r.sent} sent, ${JSON.stringify(r.answered)}): ` +
          `p99 ${r.userMeP99Ms} ms, ${r.deltaMs >= 0 ? '+' : ''}${r.deltaMs} ms (aim < ${AIM_DELTA_MS} ms) ${r.deltaMs < AIM_DELTA_MS ? 'ok' : 'MISSED'}`,
      );
    return figures;
  } finally {
    server.child.kill('SIGTERM');
  }
}

export const largeBodiesMissed = (f: LargeBodiesFigures) => f.routes.some((r) => r.deltaMs >= f.aimDeltaMs);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = await largeBodiesBench();
  process.exitCode = largeBodiesMissed(figures) ? 1 : 0;
}
