// How much four parallel bodies at a route's limit, sent over and over, move the p99 of
// GET /user/me (aim: by less than 20 ms), for a sign-in route, a JSON form route, the upload
// routes (a photo, a document) and the import (as base64 in JSON and as the body itself), each
// with a real file at the size limit. Alone: `node --import tsx bench/hardening/largeBodies.ts`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUTH_BODY_LIMIT, JSON_BODY_LIMIT } from '../../server/src/app.ts';
import { MAX_UPLOAD_BYTES } from '../../server/src/files/uploadCheck.ts';
import { MAX_IMPORT_BYTES } from '../../server/src/services/import/importRows.ts';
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
    bodyBytes: number;
    sent: number;
    answered: Record<string, number>;
    userMeP99Ms: number;
    deltaMs: number;
  }[];
  aimDeltaMs: number;
}

/** Sends the body over and over from `parallel` loops until `until`, then posts the counts. */
const SENDER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const answered = {};
let sent = 0;
const loop = async () => {
  while (Date.now() < w.until) {
    const res = await fetch(w.url, { method: 'POST', headers: w.headers, body: w.body });
    await res.arrayBuffer();
    sent++;
    answered[res.status] = (answered[res.status] || 0) + 1;
  }
};
Promise.all(Array.from({ length: w.parallel }, loop)).then(() => parentPort.postMessage({ sent, answered }));
`;

/** A JSON body of exactly `bytes` bytes: `fields` and one long text field that fills it. */
function bodyOf(bytes: number, fields: Record<string, unknown>, filler: string): string {
  const empty = JSON.stringify({ ...fields, [filler]: '' });
  return JSON.stringify({ ...fields, [filler]: 'a'.repeat(bytes - empty.length) });
}

/** A photo as large as an upload may be: noise, so that JPEG cannot make it small. */
async function largestPhoto(): Promise<Buffer> {
  let side = 2600;
  for (;;) {
    const jpeg = await sharp({
      create: { width: side, height: side, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 80 } },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    if (jpeg.length <= MAX_UPLOAD_BYTES) return jpeg;
    side = Math.floor(side * Math.sqrt(MAX_UPLOAD_BYTES / jpeg.length) * 0.99);
  }
}

/** A PDF as large as an upload may be. */
const largestPdf = () => Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(MAX_UPLOAD_BYTES - 9)]);

/** A Fuelio log as large as an import may be: the sample's head and rows of refuels. */
function largestCsv(): Buffer {
  const sample = readFileSync(join(root, 'server/src/services/import/samples/fuelio.csv'), 'utf8').split(
    '\n',
  );
  const head = sample.slice(0, sample.findIndex((l) => l.startsWith('"## Log"')) + 2).join('\n') + '\n';
  const rows: string[] = [head];
  let size = head.length;
  for (let i = 0; ; i++) {
    const day = new Date(Date.UTC(1990, 0, 1) + i * 8_640_000).toISOString().slice(0, 16).replace('T', ' ');
    const row = `"${day}","${50000 + i * 10}","41.5","1","257.30","0","","","","","0","1","110","6.2","0","0","${i}","0",""\n`;
    if (size + row.length > MAX_IMPORT_BYTES) break;
    rows.push(row);
    size += row.length;
  }
  return Buffer.from(rows.join(''));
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
      await Promise.all([prober(), load?.(until)]);
      return Math.round(p99(times) * 10) / 10;
    };
    for (let i = 0; i < 20; i++) await meTime();
    const baseline = await probe();

    const booklet = await fetch(`${server.url}/api/v1/booklet?car_id=1&country=pl&mobile=true`, {
      headers: auth,
    });
    const repairId = ((await booklet.json()) as { data: { id: number }[] }).data[0]!.id;
    const [photo, pdf, csv] = [await largestPhoto(), largestPdf(), largestCsv()];
    const json = { 'content-type': 'application/json' };
    const cases = [
      {
        route: 'POST /auth/login',
        path: '/auth/login',
        body: bodyOf(AUTH_BODY_LIMIT, { email: 'large@bench.kalon.test' }, 'password'),
        headers: json,
      },
      {
        route: 'POST /api/v1/report',
        path: '/api/v1/report?country=pl&mobile=true',
        body: bodyOf(JSON_BODY_LIMIT, { subject: 'bench' }, 'message'),
        headers: { ...json, ...auth },
      },
      {
        route: 'POST /api/v1/gallery/upload (photo)',
        path: '/api/v1/gallery/upload?car_id=1&country=pl&mobile=true',
        body: JSON.stringify({ file: `data:image/jpeg;base64,${photo.toString('base64')}` }),
        headers: { ...json, ...auth },
      },
      {
        route: 'POST /api/v1/bookletFile/upload (PDF)',
        path: '/api/v1/bookletFile/upload?car_id=1&country=pl&mobile=true',
        body: JSON.stringify({ repairId, file: `data:application/pdf;base64,${pdf.toString('base64')}` }),
        headers: { ...json, ...auth },
      },
      {
        route: 'POST /api/v1/car/import (base64 in JSON)',
        path: '/api/v1/car/import?car_id=1&country=pl&mobile=true',
        body: JSON.stringify({ filename: 'large.csv', confirm: false, file: csv.toString('base64') }),
        headers: { ...json, ...auth },
      },
      {
        route: 'POST /api/v1/car/import (file as the body)',
        path: '/api/v1/car/import?car_id=1&country=pl&mobile=true&filename=large.csv',
        body: csv,
        headers: { 'content-type': 'application/octet-stream', ...auth },
      },
    ];
    const routes: LargeBodiesFigures['routes'] = [];
    for (const c of cases) {
      const answered: Record<string, number> = {};
      let sent = 0;
      // The bodies go out from a thread of their own: building and sending 15 MB must not
      // delay this thread's probe, which would count the bench's own work as the server's.
      const userMeP99Ms = await probe(async (until) => {
        const body = typeof c.body === 'string' ? Buffer.from(c.body) : c.body;
        const load = new Worker(SENDER, {
          eval: true,
          workerData: { url: server.url + c.path, headers: c.headers, body, parallel: PARALLEL, until },
        });
        const counts = await new Promise<{ sent: number; answered: Record<string, number> }>(
          (resolve, reject) => {
            load.once('message', resolve);
            load.once('error', reject);
          },
        );
        await load.terminate();
        sent = counts.sent;
        Object.assign(answered, counts.answered);
      });
      routes.push({
        route: c.route,
        bodyBytes: typeof c.body === 'string' ? Buffer.byteLength(c.body) : c.body.length,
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
        `  ${PARALLEL} parallel ${r.bodyBytes}-byte bodies to ${r.route} (${r.sent} sent, ${JSON.stringify(r.answered)}): ` +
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
