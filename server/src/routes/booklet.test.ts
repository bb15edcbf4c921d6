/*
 * Tests the service booklet of a car and its invoice files over HTTP, with looks into the
 * database, the file folder and the car summary. All tests share one app, an owner, a co-owner
 * without booklet permission and one car, and they run in order against the same data. Several of
 * them count rows or files, or read the first page of the list, so earlier tests must delete what
 * they add. Deleting a service is expected to take its files along.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carSummary } from '../services/carSummary.ts';
import {
  addCar,
  addSignedInUser,
  bearer,
  createTestApp,
  TEST_PUBLIC_URL,
  type TestApp,
} from '../testing/testApp.ts';

let t: TestApp;
let owner: { token: string; user: { id: number } };
let co: { token: string; user: { id: number } };
let car: number;
let jpeg: string;

beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'owner@example.com');
  co = await addSignedInUser(t, 'co@example.com');
  // The co-owner may only refuel, so the booklet must stay closed to this user.
  car = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['refuel'] }]);
  // A real picture made on the spot, because uploads are judged by their content and made-up bytes
  // would be refused.
  const pic = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#a33' } })
    .jpeg()
    .toBuffer();
  jpeg = `data:image/jpeg;base64,${pic.toString('base64')}`;
});
afterAll(() => t.close());

/**
 * Sends a request for the shared car as the owner unless another token is given. The default token
 * is read at each call, so it is there once beforeAll has run. A path with its own query is
 * continued with "&": "/booklet?page=2" becomes "/api/v1/booklet?page=2&car_id=...".
 */
const call = (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
  token = owner.token,
) =>
  t.inject({
    method,
    url: `/api/v1${url}${url.includes('?') ? '&' : '?'}car_id=${car}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

describe('service booklet', () => {
  it('adds, lists newest first, edits and deletes a service; the summary follows at once', async () => {
    // A file listed in the body of the service is not stored with it, as the empty files list in
    // the answer shows. Invoices are sent separately to /bookletFile/upload.
    const first = await call('POST', '/booklet', {
      date: '2024-03-05 9:30:00',
      price: 120.5,
      description: 'Oil change',
      mileage: 120000,
      files: [{ filename: jpeg, toUpload: true }],
    });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      message: 'The service has been saved.',
      repair: {
        date: '2024-03-05 9:30:00',
        price: 120.5,
        description: 'Oil change',
        mileage: 120000,
        files: [],
      },
    });
    // Left without a description on purpose: it comes back as an empty text, while a missing
    // mileage stays null.
    const second = await call('POST', '/booklet', {
      date: '2024-11-20 10:00:00',
      price: 80.25,
      mileage: null,
    });
    expect(second.json().repair).toMatchObject({ mileage: null, description: '' });

    const page = (await call('GET', '/booklet')).json();
    // 10:00 sorts after 9:30 although "1" < "9" as text.
    expect(page.data.map((r: { price: number }) => r.price)).toEqual([80.25, 120.5]);
    expect(page.next_page_url).toBeNull();
    // 120.5 + 80.25 = 200.75. The summary is asked directly from its service; the cast lets the
    // test pass only the public URL in place of a whole configuration.
    expect(
      (await carSummary(t.db, t.files, { publicUrl: TEST_PUBLIC_URL } as never, car)).stats.repair_total_cost,
    ).toBe(200.75);

    const id = first.json().repair.id as number;
    // No mileage is sent this time, and the edit form then shows null where 120000 stood. A PUT
    // therefore replaces the whole service, and a field left out is cleared, not kept.
    const put = await call('PUT', `/booklet/${id}`, {
      id,
      date: '2024-03-05 9:30:00',
      price: 100,
      description: 'Oil',
    });
    expect(put.statusCode).toBe(200);
    const edit = (await call('GET', `/booklet/${id}/edit`)).json();
    expect(edit).toMatchObject({ id, price: 100, description: 'Oil', mileage: null, files: [] });

    expect((await call('DELETE', `/booklet/${id}`)).statusCode).toBe(200);
    expect((await call('GET', `/booklet/${id}/edit`)).statusCode).toBe(404);
    // Leaves the booklet empty again, which the paging test below relies on.
    await call('DELETE', `/booklet/${second.json().repair.id}`);
  });

  it('tells in the list how many files each service has, a PDF among them', async () => {
    const withFiles = (await call('POST', '/booklet', { date: '2022-05-01 8:00:00', price: 5 })).json().repair
      .id;
    const without = (await call('POST', '/booklet', { date: '2022-05-02 8:00:00', price: 6 })).json().repair
      .id;
    // The smallest content that passes as a PDF here: the version header and the end mark.
    const pdf = `data:application/pdf;base64,${Buffer.from('%PDF-1.4\n%%EOF').toString('base64')}`;
    for (const file of [jpeg, pdf]) {
      const up = await call('POST', '/bookletFile/upload', { repairId: withFiles, file });
      // The body is given as the message of the check, so a failed upload shows the server's
      // reason and not just the number.
      expect(up.statusCode, up.body).toBe(200);
    }
    const rows = (await call('GET', '/booklet')).json().data as { id: number; files_count: number }[];
    // Gives undefined for a service missing from the list, so the 0 expected below also proves
    // that the service without files is listed.
    const count = (id: number) => rows.find((r) => r.id === id)?.files_count;
    expect([count(withFiles), count(without)]).toEqual([2, 0]);
    for (const id of [withFiles, without]) await call('DELETE', `/booklet/${id}`);
  });

  it('pages by 10 with next_page_url until the last page', async () => {
    // The price equals the day of the month, so prices tell which services are on a page. padStart
    // keeps the dates well formed, as in 2023-01-01 and 2023-01-11.
    for (let i = 1; i <= 11; i++)
      await call('POST', '/booklet', { date: `2023-01-${String(i).padStart(2, '0')} 8:00:00`, price: i });
    const one = (await call('GET', '/booklet')).json();
    expect(one.data).toHaveLength(10);
    // Newest first, the first page holds the prices 11 down to 2 and leaves only 1 for the second.
    // This works only if the car had no other services before.
    expect(one.data[0].price).toBe(11);
    expect(one.next_page_url).toContain('page=2');
    const two = (await call('GET', '/booklet?page=2')).json();
    expect(two.data.map((r: { price: number }) => r.price)).toEqual([1]);
    expect(two.next_page_url).toBeNull();
  });

  // Each row breaks one rule and expects its exact text. Some values sit just past a limit: 241
  // months where 240 are allowed, and a distance of 0 where it must be above zero. February 30 has
  // the right form but is not a day of the calendar. A next distance needs the mileage of the
  // service, since the two are added to get the mileage at which the next one is due.
  it.each([
    ['no date', { price: 10 }, 'Date: this field is required.'],
    [
      'a date that is no date',
      { date: '2024-02-30 0:00:00', price: 10 },
      'Date: enter a date and time as YYYY-MM-DD H:mm:ss.',
    ],
    [
      'a date two days ahead',
      { date: `${new Date(Date.now() + 2 * 86_400_000).toLocaleDateString('sv')} 23:00:00`, price: 10 },
      'Date: the date may be at most one day ahead of today.',
    ],
    ['no price', { date: '2024-01-01 0:00:00', price: null }, 'Cost: this field is required.'],
    ['a negative price', { date: '2024-01-01 0:00:00', price: -1 }, 'Cost: must not be negative.'],
    [
      'a negative mileage',
      { date: '2024-01-01 0:00:00', price: 1, mileage: -5 },
      'Mileage: must not be negative.',
    ],
    [
      'a next distance without the mileage of the service',
      { date: '2024-01-01 0:00:00', price: 1, next_after_distance: 15000 },
      'Mileage: this field is required.',
    ],
    [
      'a next distance of zero',
      { date: '2024-01-01 0:00:00', price: 1, mileage: 1000, next_after_distance: 0 },
      'Next service after (distance): must be greater than zero.',
    ],
    [
      'a next distance with decimals',
      { date: '2024-01-01 0:00:00', price: 1, mileage: 1000, next_after_distance: 1500.5 },
      'Next service after (distance): invalid value.',
    ],
    [
      'too many months',
      { date: '2024-01-01 0:00:00', price: 1, next_after_months: 241 },
      'Next service after (months): may be at most 240.',
    ],
  ])('refuses %s with 422 and stores nothing', async (_case, body, message) => {
    // The table is not empty, because the services of the paging test are still there; so the
    // number of rows before and after is compared.
    const before = await t.db.selectFrom('repairs').select('id').execute();
    const res = await call('POST', '/booklet', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
    expect(await t.db.selectFrom('repairs').select('id').execute()).toHaveLength(before.length);
  });

  // With two wrong fields the message is a list, while the single failures above give a plain
  // string.
  it('names every wrong field at once', async () => {
    const res = await call('POST', '/booklet', { price: -3 });
    expect(res.json().message).toEqual(['Date: this field is required.', 'Cost: must not be negative.']);
  });

  it('stores invoices (also in stored_files), lists them, and removes them from disk with the service', async () => {
    const id = (await call('POST', '/booklet', { date: '2024-05-01 0:00:00', price: 5 })).json().repair.id;
    // The same picture is uploaded twice in this test. Each upload gets a file name of its own, so
    // deleting one cannot remove the other.
    const up = await call('POST', '/bookletFile/upload', { repairId: id, file: jpeg });
    expect(up.statusCode).toBe(200);
    const { image, image_path, file } = up.json();
    expect(image_path).toBe(`${TEST_PUBLIC_URL}/storage/users/repairs/${image}`);
    expect(file).toMatchObject({ filename: image, extension: 'jpg' });
    const second = (await call('POST', '/bookletFile/upload', { repairId: id, file: jpeg })).json();
    // Looks at the disk itself, since a deleted database row alone would not show that the file is
    // gone.
    const onDisk = (name: string) => fs.existsSync(path.join(t.files.root, 'repairs', name));
    // The files of a service are listed newest first, so the second upload comes before the first.
    expect((await call('GET', `/booklet/${id}/edit`)).json().files.map((f: { id: number }) => f.id)).toEqual([
      second.id,
      up.json().id,
    ]);
    // Each upload also has a row in stored_files that ties the file name to the car.
    expect(
      await t.db.selectFrom('stored_files').select('car_id').where('name', '=', image).executeTakeFirst(),
    ).toEqual({
      car_id: car,
    });

    // Deleting one invoice must leave the other on disk; deleting the service then removes the
    // remaining file together with its stored_files row.
    expect((await call('DELETE', `/bookletFile/${second.id}`)).statusCode).toBe(200);
    expect(onDisk(second.image)).toBe(false);
    expect(onDisk(image)).toBe(true);
    await call('DELETE', `/booklet/${id}`);
    expect(onDisk(image)).toBe(false);
    expect(await t.db.selectFrom('stored_files').select('id').where('name', '=', image).execute()).toEqual(
      [],
    );
  });

  it('refuses a sixth invoice and what is not a picture or PDF', async () => {
    const id = (await call('POST', '/booklet', { date: '2024-05-01 0:00:00', price: 5 })).json().repair.id;
    // Fills the service to its limit of five files, so that the next one is refused for the number
    // and not for its content.
    for (let i = 0; i < 5; i++) await call('POST', '/bookletFile/upload', { repairId: id, file: jpeg });
    const sixth = await call('POST', '/bookletFile/upload', { repairId: id, file: jpeg });
    expect(sixth.statusCode).toBe(422);
    // Declared as image/jpeg, but the bytes are the text "hello": the declared type alone must not
    // be enough.
    const text = await call('POST', '/bookletFile/upload', {
      repairId: id,
      file: `data:image/jpeg;base64,${Buffer.from('hello').toString('base64')}`,
    });
    expect(text.statusCode).toBe(422);
    // Exactly the five accepted pictures are on disk, so neither refused upload left a file
    // behind. The count holds only because earlier tests removed theirs.
    expect(fs.readdirSync(path.join(t.files.root, 'repairs')).filter((f) => f.endsWith('.jpg'))).toHaveLength(
      5,
    );
  });

  it('refuses a co-owner without booklet and another car’s records with 404, also for files', async () => {
    const id = (await call('POST', '/booklet', { date: '2024-05-01 0:00:00', price: 5 })).json().repair.id;
    const fileId = (await call('POST', '/bookletFile/upload', { repairId: id, file: jpeg })).json().id;
    // Goes through the booklet routes with a real service and a real file of this car, so the 404
    // comes from the missing permission and not from a wrong id.
    for (const [method, url, body] of [
      ['GET', '/booklet', undefined],
      ['GET', `/booklet/${id}/edit`, undefined],
      ['PUT', `/booklet/${id}`, { date: '2024-05-01 0:00:00', price: 1 }],
      ['DELETE', `/booklet/${id}`, undefined],
      ['POST', '/bookletFile/upload', { repairId: id, file: jpeg }],
      ['DELETE', `/bookletFile/${fileId}`, undefined],
    ] as const) {
      const res = await call(method, url, body, co.token);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().message).toBe('You have no access to this part of the car.');
    }
    // The opposite case: this user has full access to their own car but asks for a service of
    // another one. The text differs from the one above, which shows that the access check passed
    // and the service was then looked for within the given car only.
    const stranger = await addSignedInUser(t, 'stranger@example.com');
    const otherCar = await addCar(t.db, stranger.user.id);
    const res = await t.inject({
      method: 'GET',
      url: `/api/v1/booklet/${id}/edit?car_id=${otherCar}&country=en`,
      headers: bearer(stranger.token),
    });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('Service not found.');
  });

  it('keeps when the next service is due, and the summary tells when it falls due', async () => {
    const today = new Date();
    // Seven months back lies between the two intervals used below, 6 and 12. The Date constructor
    // carries a negative month into the year before, so from January (0 - 7) it gives June. A day
    // that the target month lacks moves a few days on, which is still more than six months ago.
    const monthsAgo = new Date(today.getFullYear(), today.getMonth() - 7, today.getDate());
    const post = await call('POST', '/booklet', {
      date: `${monthsAgo.toLocaleDateString('sv')} 9:00:00`,
      price: 300,
      mileage: 100000,
      next_after_distance: 15000,
      next_after_months: 12,
    });
    expect(post.statusCode, post.body).toBe(200);
    const id = post.json().repair.id as number;
    expect(post.json().repair).toMatchObject({ next_after_distance: 15000, next_after_months: 12 });
    expect((await call('GET', '/booklet')).json().data[0]).toMatchObject({ id, next_after_distance: 15000 });

    // Computes the summary anew at each call, so every step below sees the change just made.
    const summary = () => carSummary(t.db, t.files, { publicUrl: TEST_PUBLIC_URL } as never, car);
    // Due at 100000 + 15000 = 115000, while the car stands at 100000, so not yet by distance; and
    // seven of twelve months have passed, so not by time either.
    expect((await summary()).next_service).toMatchObject({
      repair_id: id,
      mileage: 115000,
      current_mileage: 100000,
      due_by_distance: false,
      due_by_months: false,
    });

    // Now only the time counts: six months have passed after seven, so the service is due, and
    // without a distance there is no due mileage.
    await call('PUT', `/booklet/${id}`, {
      date: `${monthsAgo.toLocaleDateString('sv')} 9:00:00`,
      price: 300,
      mileage: 100000,
      next_after_distance: null,
      next_after_months: 6,
    });
    const edited = (await call('GET', `/booklet/${id}/edit`)).json();
    expect(edited).toMatchObject({ next_after_distance: null, next_after_months: 6 });
    expect((await summary()).next_service).toMatchObject({ mileage: null, due_by_months: true });
    await call('DELETE', `/booklet/${id}`);
    // Other services of the car are still stored, but none of them has a next distance or a number
    // of months, so nothing is due.
    expect((await summary()).next_service).toBeNull();
  });
});
