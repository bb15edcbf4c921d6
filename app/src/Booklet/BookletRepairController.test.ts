/*
 * Exercises the service form from filling in to saving, uploading pictures and deleting, against a
 * fake server. The setters fill the form, save sends the record and then the waiting pictures, and
 * the tests read the recorded requests, messages and navigator calls to see what went out. The
 * clock is fixed, so default dates and the latest allowed day are exact. New records and uploads
 * are accepted unless a test arranges otherwise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BookletRepairController } from './BookletRepairController';
import { picture, recordsBed, type RecordsBed } from './testBed';
import { fileEntryRecord, repairRecord } from '../services/fakeRecords';

let bed: RecordsBed;
/**
 * Date counts months from 0, so 4 is May: the clock stands at 15 May 2024, 8:30.
 */
const now = () => new Date(2024, 4, 15, 8, 30, 0);

function form(params: { add?: boolean; id?: number }) {
  return new BookletRepairController({ services: bed.services, params, now });
}
/**
 * Compares the path without its query string, so added query parameters do not hide a request.
 */
const sent = (method: string, path: string) =>
  bed.server.requests.filter((r) => r.method === method && r.path.split('?')[0] === path);
const storedFile = fileEntryRecord({ id: 70, filename: 'stored.jpg' });
/**
 * One answer serves all successful uploads, so two pictures sent in the same test both come back
 * as id 70.
 */
const uploaded = {
  status: 200,
  body: { id: 70, image: 'stored.jpg', image_path: '/storage/booklets/stored.jpg', file: storedFile },
};

beforeEach(() => {
  bed = recordsBed();
  // The form takes over id 41 after its first save: uploads carry it as repairId, and a retry goes
  // to /booklet/41.
  bed.server.on('POST', '/booklet', { status: 200, body: { message: 'Added', repair: { id: 41 } } });
  bed.server.on('POST', '/bookletFile/upload', uploaded);
});

describe('a new service', () => {
  it('posts the record, then each picture with the new repairId, reports once and goes back', async () => {
    const repair = form({ add: true });
    repair.setPrice(120.5);
    repair.setMileage('25 000');
    repair.setDescription('Oil');
    repair.form.files.unshift(
      { filename: picture(1), toUpload: true },
      { filename: picture(2), toUpload: true },
    );
    // Adding to the files list does not mark the form as changed; this call sets the dirty flag.
    repair.pictureAdded();

    expect(await repair.save()).toBe(true);

    // The files list is empty because pictures still waiting are left out of the record's body;
    // they follow in their own requests, once the new id is known.
    expect(sent('POST', '/booklet').map((r) => r.body)).toEqual([
      {
        date: '2024-05-15 8:30:00',
        description: 'Oil',
        price: 120.5,
        mileage: 25000,
        next_after_distance: null,
        next_after_months: null,
        files: [],
      },
    ]);
    expect(sent('POST', '/bookletFile/upload').map((r) => r.body)).toEqual([
      { repairId: 41, file: picture(1) },
      { repairId: 41, file: picture(2) },
    ]);
    // Two pictures give a single upload message, after the record's own.
    expect(bed.platform.toaster.shown.map((t) => t.text)).toEqual(['Added', 'files.uploaded@pl']);
    expect(bed.navigator.calls.at(-1)).toBe('back');
    expect(repair.tracked.dirty).toBe(false);
  });

  it('goes back at once without pictures', async () => {
    const repair = form({ add: true });
    repair.setPrice(80);
    await repair.save();
    expect(sent('POST', '/bookletFile/upload')).toEqual([]);
    expect(bed.navigator.calls.at(-1)).toBe('back');
  });

  it('leaves the form dirty and uploads nothing when the server refuses the record', async () => {
    bed.server.on('POST', '/booklet', { status: 422, body: { message: ['Cost: required'] } });
    const repair = form({ add: true });
    repair.form.files.unshift({ filename: picture(1), toUpload: true });
    repair.pictureAdded();
    expect(await repair.save()).toBe(false);
    expect(sent('POST', '/bookletFile/upload')).toEqual([]);
    expect(repair.tracked.dirty).toBe(true);
    // The controller registered its tracked object with FormService, so the unsaved-changes guard
    // sees the same flag.
    expect(bed.services.FormService.isDirty()).toBe(true);
    expect(bed.navigator.calls).not.toContain('back');
  });

  it('after a failed upload keeps the record, and a retry sends PUT and only the picture that failed', async () => {
    const repair = form({ add: true });
    repair.setPrice(300);
    repair.form.files.unshift(
      { filename: picture(1), toUpload: true },
      { filename: picture(2), toUpload: true },
    );
    // Failure is tied to the picture's content, so the first picture goes through and only the
    // second is refused.
    bed.failing.add(picture(2));

    expect(await repair.save()).toBe(false);
    expect(bed.navigator.calls).not.toContain('back');
    // Saving the record cleared the flag; the incomplete upload sets it again so that leaving asks
    // first.
    expect(repair.tracked.dirty).toBe(true);
    // The picture that went is now the stored file, deletable at once.
    expect(repair.form.files[0]).toMatchObject({ id: 70, filename: 'stored.jpg' });
    expect(repair.form.files[0]!.toUpload).toBeUndefined();

    bed.server.on('PUT', '/booklet/41', { status: 200, body: {} });
    expect(await repair.save()).toBe(true);

    // One POST across both saves: the first stored id 41 in the form, which sends the second down
    // the PUT branch.
    expect(sent('POST', '/booklet')).toHaveLength(1);
    expect(sent('PUT', '/booklet/41')[0]!.body).toMatchObject({ id: 41, price: 300 });
    expect(sent('POST', '/bookletFile/upload').map((r) => (r.body as { file: string }).file)).toEqual([
      picture(1),
      picture(2),
      picture(2),
    ]);
    expect(bed.navigator.calls.at(-1)).toBe('back');
  });
});

describe('an existing service', () => {
  const invoice = fileEntryRecord({ id: 3, filename: 'inv.pdf', extension: 'pdf' });
  // Runs after the outer beforeEach, so the test bed already exists when these answers are added.
  beforeEach(() => {
    bed.server.on('GET', '/booklet/7/edit', {
      status: 200,
      body: repairRecord({
        id: 7,
        date: '2023-11-02 0:00:00',
        price: 1499.9,
        description: 'Brakes',
        mileage: null,
        next_after_months: 24,
        files: [invoice],
      }),
    });
    bed.server.on('PUT', '/booklet/7', { status: 200, body: { message: 'Saved' } });
  });

  it('is read from the server and saved back with the untouched date as stored; the form stays', async () => {
    const repair = form({ add: false, id: 7 });
    await repair.start();
    expect(repair.form).toMatchObject({ id: 7, price: 1499.9, mileage: null, description: 'Brakes' });
    expect(repair.tracked.dirty).toBe(false);

    await repair.save();

    // The date is parsed into a Date on reading and formatted again on saving, and must come out
    // unchanged, down to the hour without a leading zero.
    expect(sent('PUT', '/booklet/7')[0]!.body).toEqual({
      id: 7,
      date: '2023-11-02 0:00:00',
      description: 'Brakes',
      price: 1499.9,
      mileage: null,
      next_after_distance: null,
      next_after_months: 24,
      files: [invoice],
    });
    // No step back here: the form was not opened to add, so a save only empties the view cache.
    expect(bed.navigator.calls).toEqual(['clearHistory']);
  });

  it('goes back with the view cache emptied after a deletion', async () => {
    bed.server.on('DELETE', '/booklet/7', { status: 200, body: {} });
    const repair = form({ add: false, id: 7 });
    await repair.start();
    await repair.remove();
    // Both entries come from goBack; remove does not empty the cache itself.
    expect(bed.navigator.calls).toEqual(['clearHistory', 'back']);
  });
});

describe('the refuel form’s rules', () => {
  it('refuses a date more than a day ahead before sending anything', async () => {
    const repair = form({ add: true });
    repair.setPrice(80);
    expect(repair.latestDay).toBe('2024-05-16');
    // Only calendar days are compared, so any hour on the 16th is accepted, while midnight on the
    // 17th is already too late.
    repair.setDate(new Date(2024, 4, 16, 8, 30));
    expect(repair.dateTooFarAhead).toBe(false);
    repair.setDate(new Date(2024, 4, 17, 0, 0));
    expect(repair.dateTooFarAhead).toBe(true);
    expect(await repair.save()).toBe(false);
    expect(sent('POST', '/booklet')).toHaveLength(0);
  });

  it('points out a mileage below the latest refuel’s on or after its day, and still saves', async () => {
    bed.server.on('GET', '/car/summary', {
      status: 200,
      body: { last_fuel_consumption: { details: { id: 1, mileage: 84_000, date: '2024-05-10 9:00:00' } } },
    });
    const repair = form({ add: true });
    await repair.start();
    // start does not wait for the car summary, so one timer turn lets its answer arrive before the
    // mileage is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    repair.setPrice(80);
    // 8400 is below 84000 and the form's day, 15 May, is after the refuel's 10 May, so the warning
    // appears.
    repair.setMileage('8400');
    expect(repair.mileageBelowLatest).toMatchObject({ mileage: 84_000 });
    repair.setMileage('84 100');
    expect(repair.mileageBelowLatest).toBeUndefined();
    repair.setMileage('8400');
    // 1 May lies before the refuel of 10 May, where a lower mileage is to be expected, so the
    // warning goes away.
    repair.setDate(new Date(2024, 4, 1, 8, 0));
    expect(repair.mileageBelowLatest).toBeUndefined();
    expect(await repair.save()).toBe(true);
  });
});

describe('the next service', () => {
  it('sends the distance and months as whole numbers, typed with separators', async () => {
    const repair = form({ add: true });
    repair.setPrice(300);
    repair.setMileage('100 000');
    // A non-breaking space is stripped like an ordinary one, giving 15000.
    repair.setNextAfterDistance('15\u00a0000');
    repair.setNextAfterMonths('12');
    expect(await repair.save()).toBe(true);
    expect(sent('POST', '/booklet')[0]!.body).toMatchObject({
      mileage: 100000,
      next_after_distance: 15000,
      next_after_months: 12,
    });
  });

  it('asks for the service mileage before sending a next distance, and clears on empty', async () => {
    const repair = form({ add: true });
    repair.setPrice(300);
    // The comma counts as a separator, not a decimal point, so this is 10000. With no service
    // mileage to count from, the save stops before any request.
    repair.setNextAfterDistance('10,000');
    expect(await repair.save()).toBe(false);
    expect(repair.mileageNeeded).toBe(true);
    expect(sent('POST', '/booklet')).toEqual([]);
    // Empty input becomes null rather than 0, which lifts the need for a mileage and lets the same
    // form be saved.
    repair.setNextAfterDistance('');
    expect(repair.form.next_after_distance).toBeNull();
    expect(await repair.save()).toBe(true);
  });
});
