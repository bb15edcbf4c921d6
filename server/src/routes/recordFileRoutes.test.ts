/*
 * Sends uploads and deletes of record files through the app's HTTP interface and checks who can
 * reach them, which ids are refused and what a race leaves behind. The setup signs in two users
 * with a car each, then stores one file per kind on the first car; the ids and names from those
 * answers are what the later tests try to reach. The first group uses up these stored files, since
 * it ends by deleting each of them as the owner. The race group creates its own records and checks
 * the database for file rows that nothing refers to.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { token: string };
let stranger: { token: string };
let car: number;
let otherCar: number;
let jpeg: string;
/**
 * Keyed by the body member that carries the id, so `ownerIds[kind.field]` gives the right record
 * for a kind without a switch.
 */
const ownerIds: Record<string, number> = {};
/**
 * The upload answers, keyed by folder: `id` addresses the DELETE route and `image` is the file
 * name looked for on disk.
 */
const stored: Record<string, { id: number; image: string }> = {};

/**
 * An undefined payload leaves the body out entirely. The car id and the token are separate
 * arguments so that a test can pair one user's car with another user's file id.
 */
const call = (
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload: unknown,
  carId: number,
  token: string,
) =>
  t.inject({
    method,
    url: `/api/v1${url}?car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/**
 * `folder` doubles as the directory under the files root and as the key into `stored`. A kind
 * without `field` hangs its files on the car itself, so it has no owner record to be missing and
 * the foreign upload is skipped for it.
 */
const kinds = [
  {
    path: '/bookletFile',
    folder: 'repairs',
    field: 'repairId',
    ownerMissing: 'Service not found.',
    fileMissing: 'File not found.',
  },
  {
    path: '/insuranceFile',
    folder: 'insurance',
    field: 'insuranceId',
    ownerMissing: 'Policy not found.',
    fileMissing: 'File not found.',
  },
  {
    path: '/gallery',
    folder: 'gallery',
    field: undefined,
    ownerMissing: undefined,
    fileMissing: 'Photo not found.',
  },
];

beforeAll(async () => {
  t = await createTestApp();
  const a = await addSignedInUser(t, 'owner@example.com');
  const b = await addSignedInUser(t, 'stranger@example.com');
  owner = a;
  stranger = b;
  car = await addCar(t.db, a.user.id);
  otherCar = await addCar(t.db, b.user.id);
  const pic = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c63' } })
    .jpeg()
    .toBuffer();
  jpeg = `data:image/jpeg;base64,${pic.toString('base64')}`;

  const mine = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
    call(method, url, payload, car, owner.token);
  // The owner records have to exist before the upload loop, because an upload naming a repair or a
  // policy that is not on the car answers 404.
  ownerIds.repairId = (
    await mine('POST', '/booklet', { date: '2024-05-01 0:00:00', price: 5 })
  ).json().repair.id;
  const company = (await mine('GET', '/insurance/company')).json()[0].id;
  ownerIds.insuranceId = (
    await mine('POST', '/insurance', { type_id: 1, insurance_company_id: company })
  ).json().insurance.id;
  for (const kind of kinds) {
    // The gallery body holds nothing but the file; the other two also name their record.
    const res = await mine('POST', `${kind.path}/upload`, {
      ...(kind.field ? { [kind.field]: ownerIds[kind.field] } : {}),
      file: jpeg,
    });
    expect(res.statusCode).toBe(200);
    stored[kind.folder] = res.json();
  }
});
afterAll(() => t.close());

/**
 * Lists the top level of the folder, so a picture inside a subfolder is not counted.
 */
const filesIn = (folder: string) =>
  fs.readdirSync(path.join(t.files.root, folder)).filter((f) => f.endsWith('.jpg'));

describe('record files seen from another car', () => {
  it.each(kinds)('$path: the owner record and the files of a car stay out of reach', async (kind) => {
    const before = filesIn(kind.folder).length;
    // The stranger sends their own car, which they may use, so the request passes the access check
    // and the 404 has to come from looking the repair or policy up on that car. The message tells
    // the two refusals apart.
    if (kind.field) {
      // The record is checked before anything is written.
      const up = await call(
        'POST',
        `${kind.path}/upload`,
        { [kind.field]: ownerIds[kind.field], file: jpeg },
        otherCar,
        stranger.token,
      );
      expect(up.statusCode).toBe(404);
      expect(up.json().message).toBe(kind.ownerMissing);
      expect(filesIn(kind.folder)).toHaveLength(before);
    }

    const file = stored[kind.folder]!;
    // The file id is real but belongs to a file of the other car. The lookup takes both the file
    // id and the car id, so it finds nothing and the transaction ends before any row or file is
    // removed.
    const del = await call('DELETE', `${kind.path}/${file.id}`, undefined, otherCar, stranger.token);
    expect(del.statusCode).toBe(404);
    expect(del.json().message).toBe(kind.fileMissing);
    expect(filesIn(kind.folder)).toContain(file.image);

    // Comes last because it uses up the stored file. It also proves that the id was valid all
    // along, so the 404 above was not caused by a wrong id.
    const own = await call('DELETE', `${kind.path}/${file.id}`, undefined, car, owner.token);
    expect(own.statusCode).toBe(200);
    expect(filesIn(kind.folder)).not.toContain(file.image);
  });
});

describe('ids beyond the database range', () => {
  // PostgreSQL integers end at 2^31 - 1; such an id must be refused, never reach the database.
  it.each([
    ['/bookletFile/upload', { repairId: 2_147_483_648 }],
    ['/insuranceFile/upload', { insuranceId: 2_147_483_648 }],
    ['/refuelFile/upload', { refuelId: 2_147_483_648 }],
  ])('%s refuses %j with 422', async (url, ids) => {
    // The owner, the car and the picture are all in order here, which leaves the id, one above the
    // largest allowed, as the reason for the refusal.
    const res = await call('POST', url, { ...ids, file: jpeg }, car, owner.token);
    expect(res.statusCode).toBe(422);
  });
});

describe('an upload while its record is being deleted', () => {
  // Large enough that re-encoding takes a while, so the delete lands in the middle of it.
  let big: string;
  beforeAll(async () => {
    // Random noise compresses badly, so the JPEG stays heavy to decode and encode; a plain colour
    // of the same size would be done much sooner and narrow the window for the delete.
    const pic = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg()
      .toBuffer();
    big = `data:image/jpeg;base64,${pic.toString('base64')}`;
  });

  // Each entry creates a fresh record per round, since the delete of the previous round has
  // removed the last one.
  const records = [
    {
      name: 'service',
      create: async () =>
        (await call('POST', '/booklet', { date: '2024-05-01 0:00:00', price: 5 }, car, owner.token)).json()
          .repair.id as number,
      upload: (id: number) => ({ url: '/bookletFile/upload', body: { repairId: id, file: big } }),
      remove: (id: number) => `/booklet/${id}`,
      gone: 'Service not found.',
    },
    {
      name: 'refuel',
      create: async () =>
        (
          await call(
            'POST',
            '/refuel',
            {
              date: '2024-05-01 8:00:00',
              mileage: 1000 + Math.floor(Math.random() * 1000),
              fuel_primary_id: 1,
              fuel_primary_amount: 40,
              fuel_primary_cost: 260,
            },
            car,
            owner.token,
          )
        ).json().refuel.id as number,
      upload: (id: number) => ({ url: '/refuelFile/upload', body: { refuelId: id, file: big } }),
      remove: (id: number) => `/refuel/${id}`,
      gone: 'Refuel not found.',
    },
  ];

  it.each(records)('$name: the upload is saved whole or refused with 404, never a 500', async (record) => {
    for (let i = 0; i < 5; i++) {
      const id = await record.create();
      const { url, body } = record.upload(id);
      // Both calls start together, the delete held back by 0, 3, 6, 9 and 12 ms over the five
      // rounds, so that it meets the upload at different stages.
      const [up, del] = await Promise.all([
        call('POST', url, body, car, owner.token),
        new Promise((r) => setTimeout(r, i * 3)).then(() =>
          call('DELETE', record.remove(id), undefined, car, owner.token),
        ),
      ]);
      // The delete has to succeed in every round. The upload may finish first, and its file then
      // goes with the record, or it finds the record gone, in the first check or in the repeated
      // one inside the insert's transaction, and answers 404.
      expect(del.statusCode, del.body).toBe(200);
      expect([200, 404], up.body).toContain(up.statusCode);
      if (up.statusCode === 404) expect(up.json().message).toBe(record.gone);
    }
    // Nothing half-written: every stored file row still hangs on a record, or went with it.
    const orphans = await t.db
      .selectFrom('stored_files')
      .select('name')
      .where('car_id', '=', car)
      .where((eb) =>
        eb.and([
          eb.not(
            eb.exists(
              eb
                .selectFrom('repair_files')
                .select('id')
                .whereRef('repair_files.name', '=', 'stored_files.name'),
            ),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom('insurance_files')
                .select('id')
                .whereRef('insurance_files.name', '=', 'stored_files.name'),
            ),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom('gallery_photos')
                .select('id')
                .whereRef('gallery_photos.name', '=', 'stored_files.name'),
            ),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom('refuel_files')
                .select('id')
                .whereRef('refuel_files.stored_file_id', '=', 'stored_files.id'),
            ),
          ),
        ]),
      )
      .execute();
    // A row is an orphan when none of the four tables refers to it. Three are matched by file name
    // and `refuel_files` by the stored file's id, so another table of files would need its own
    // clause in the query, or its rows would be reported here.
    expect(orphans).toEqual([]);
  });
});
