/*
 * Checks that bodies above OFF_LOOP_ABOVE_BYTES get the same results as small ones, and that the
 * import route reads a raw file as it reads one inside JSON. Requests go through one shared app,
 * with post adding the query and headers. The first block covers refusals, stored bytes and
 * idempotency keys, and the second builds a large import file from a small sample and sends it as
 * JSON, as the raw body and in pieces.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';
import { OFF_LOOP_ABOVE_BYTES } from './largeBodies.ts';

let t: TestApp;
let token: string;
let ownerId: number;
let carId: number;

beforeAll(async () => {
  t = await createTestApp();
  const owner = await addSignedInUser(t, 'large@example.com');
  token = owner.token;
  ownerId = owner.user.id;
  carId = await addCar(t.db, ownerId);
});
afterAll(() => t.close());

/**
 * The margin of 4096 keeps a body over the threshold whatever small wrapper surrounds the text.
 */
const LARGE = OFF_LOOP_ABOVE_BYTES + 4096;

/**
 * The payload goes out as given, so malformed JSON can be sent too. Extra headers are spread last
 * and can replace the JSON content type, and a url with its own query is continued with "&".
 */
const post = (
  url: string,
  payload: string | Buffer | Readable,
  headers: Record<string, string> = {},
  car = carId,
) =>
  t.inject({
    method: 'POST',
    url: `/api/v1${url}${url.includes('?') ? '&' : '?'}car_id=${car}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
    payload,
  });

/**
 * Random bytes after the PDF signature make two documents of one size differ in content, which the
 * idempotency test depends on.
 */
const pdf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(size)]);

describe('bodies large enough to be parsed off the event loop', () => {
  // Each body as it would be sent small and large: both must get the same answer.
  it.each([
    ['malformed JSON', (n: number) => `{"file": "${'A'.repeat(n)}`],
    ['a file that is no data address', (n: number) => JSON.stringify({ file: 'x'.repeat(n) })],
    [
      'a data address of no picture',
      (n: number) => JSON.stringify({ file: `data:image/jpeg;base64,${'A'.repeat(n)}` }),
    ],
    ['a file that is no text', (n: number) => JSON.stringify({ file: 5, note: 'x'.repeat(n) })],
    ['an empty file', (n: number) => JSON.stringify({ file: '', note: 'x'.repeat(n) })],
  ])('%s is refused as it is when small', async (_name, body) => {
    const small = await post('/gallery/upload', body(1000));
    const large = await post('/gallery/upload', body(LARGE));
    // Without this, two answers that both accepted the body would also compare as equal.
    expect(small.statusCode).toBeGreaterThanOrEqual(400);
    expect({ status: large.statusCode, body: large.json() }).toEqual({
      status: small.statusCode,
      body: small.json(),
    });
  });

  it('stores a large document byte for byte', async () => {
    // The upload needs the id of a saved entry to attach the file to, so the entry is created
    // first.
    const saved = await post(
      '/booklet',
      JSON.stringify({ date: '2024-05-01 8:00:00', mileage: 1000, price: 100, description: 'x' }),
    );
    expect(saved.statusCode, saved.body).toBe(200);
    const document = pdf(LARGE);
    const up = await post(
      '/bookletFile/upload',
      JSON.stringify({
        repairId: saved.json().repair.id,
        file: `data:application/pdf;base64,${document.toString('base64')}`,
      }),
    );
    expect(up.statusCode, up.body).toBe(200);
    const name = up.json().image as string;
    // Reads the stored file from disk and compares whole buffers, so a lost or changed byte
    // anywhere fails.
    expect(readFileSync(`${t.files.root}/repairs/${name}`).equals(document)).toBe(true);
  });

  it('does not take a second large file for the first under one idempotency key', async () => {
    const refuel = await post(
      '/refuel',
      JSON.stringify({
        date: '2024-05-01 8:00:00',
        mileage: 5000,
        fuel_primary_id: 1,
        fuel_primary_amount: 40,
        fuel_primary_cost: 260,
      }),
    );
    expect(refuel.statusCode, refuel.body).toBe(200);
    const send = (document: Buffer) =>
      post(
        '/refuelFile/upload',
        JSON.stringify({
          refuelId: refuel.json().refuel.id,
          file: `data:application/pdf;base64,${document.toString('base64')}`,
        }),
        { 'idempotency-key': 'large-body-key-1' },
      );
    // Both documents have the same length and are sent with the same key and refuel id. Only their
    // content tells them apart, so the fingerprint must cover the file itself: the first sent
    // again is replayed, the other is refused with 422.
    const first = pdf(LARGE);
    expect((await send(first)).statusCode).toBe(200);
    const again = await send(first);
    expect(again.headers['idempotent-replayed']).toBe('true');
    const other = await send(pdf(LARGE));
    expect(other.statusCode).toBe(422);
    expect(other.headers['idempotent-replayed']).toBeUndefined();
  });
});

describe('the import file as the body itself', () => {
  const sample = readFileSync(new URL('../services/import/samples/fuelio.csv', import.meta.url));
  // The sample with its log repeated until it passes the size that goes off the loop.
  const large = (() => {
    const lines = sample.toString('utf8').split('\n');
    // Finds the title line of the log section. The slice below keeps everything up to it and the
    // one line after it, and the generated rows take the place of the rest.
    const log = lines.findIndex((l) => l.startsWith('"## Log"'));
    const rows: string[] = [];
    for (let i = 0, size = 0; size < LARGE; i++) {
      // Row 0 is 2000-01-01 at 10000, row 1 is 2000-01-02 at 10500, and so on. Date, mileage and
      // the number near the end all move on with i, so no row repeats another and the mileage
      // rises with time.
      const day = new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      const row = `"${day} 08:00","${10000 + i * 500}","41.5","1","257.30","0","","","","","0","1","110","6.2","0","0","${i}","0",""`;
      rows.push(row);
      size += row.length;
    }
    return Buffer.from([...lines.slice(0, log + 2), ...rows].join('\n'));
  })();

  it.each([
    ['the sample', sample],
    ['a file over a megabyte', large],
  ])('%s: previews as the same file in JSON does, and imports on confirm', async (_name, file) => {
    // A car of its own for each case keeps the confirmed import of one file out of the preview of
    // the next.
    const fresh = await addCar(t.db, ownerId);
    const asJson = await post(
      '/car/import',
      JSON.stringify({ filename: 'f.csv', file: file.toString('base64') }),
      {},
      fresh,
    );
    // Neither of these two requests carries confirm, so they are previews of the same car. Equal
    // answers also need the first to have left the car as it was.
    const asBody = await post(
      '/car/import?filename=f.csv',
      file,
      { 'content-type': 'application/octet-stream' },
      fresh,
    );
    expect(asJson.statusCode, asJson.body).toBe(200);
    expect(asBody.json()).toEqual(asJson.json());
    const { counts } = asJson.json();
    // Guards against an import that finds nothing, which would make the comparisons hold for empty
    // results.
    expect(counts.refuels).toBeGreaterThan(0);
    const confirmed = await t.inject({
      method: 'POST',
      url: `/api/v1/car/import?car_id=${fresh}&country=en&mobile=true&confirm=true`,
      headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
      payload: file,
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    expect(confirmed.json().imported).toMatchObject({ refuels: counts.refuels, services: counts.services });
  });

  it('previews a file sent in many small pieces as the file sent whole', async () => {
    const fresh = await addCar(t.db, ownerId);
    const send = (payload: Buffer | Readable) =>
      post('/car/import?filename=f.csv', payload, { 'content-type': 'application/octet-stream' }, fresh);
    const whole = await send(large);
    expect(whole.statusCode, whole.body).toBe(200);
    // Cuts every 100 bytes regardless of line ends, so rows and quoted fields are split between
    // pieces. Rounding up keeps the remainder: 1050 bytes would give 11 pieces, the last of 50,
    // because subarray stops at the end of the buffer.
    const pieces = Array.from({ length: Math.ceil(large.length / 100) }, (_, i) =>
      large.subarray(i * 100, (i + 1) * 100),
    );
    const inPieces = await send(Readable.from(pieces));
    expect(inPieces.statusCode, inPieces.body).toBe(200);
    expect(inPieces.json()).toEqual(whole.json());
  });
});
