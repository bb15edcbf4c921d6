/*
 * Runs the import screen's controller and the export download against a fake server and fake
 * document storage, checking both the requests sent and the state left behind. `bed` gives a test
 * a new controller with a CSV ready to pick, `preview` builds a server answer, and `sent` reads
 * back the latest request. Preview and import share one path, so a test replaces the answer to
 * POST /car/import before a step that needs a different reply.
 */
import { describe, expect, it } from 'vitest';
import { createTestBed } from '../services/fakeServer';
import { downloadExport, ImportController } from './ImportController';
import type { ImportPreview } from './records';

/**
 * The refuel count decides whether the import can be confirmed, because the other counts are 0:
 * `preview(2)` sums to 2 and passes, `preview(0)` does not. The unreadable line does not block it.
 */
const preview = (refuels: number): ImportPreview => ({
  format: 'lubelogger',
  settings: { distance_unit: 'km', volume_unit: 'l', decimal: '.', date_order: 'mdy' },
  counts: { refuels, services: 0, insurances: 0, photos: 0, files: 0, inspection: 0 },
  duplicates: 0,
  errors: [{ line: 3, message: 'unreadable date “x”' }],
  rows: [],
  cars: [],
  car: null,
});

/** What the last request asked in its query, and the file it sent as its body. */
function sent(server: ReturnType<typeof createTestBed>['server']) {
  // Search parameters are read back as strings, so the tests compare with 'false' and '9' rather
  // than with a boolean or a number.
  const { url, body } = server.last();
  return { query: Object.fromEntries(new URL(url).searchParams), body };
}

/**
 * The controller gets the same `documents` object that holds the file set here, which is how
 * `choose()` comes to pick gas.csv.
 */
function bed() {
  const b = createTestBed();
  b.services.API.previousState = { name: 'signed.Car' };
  b.platform.documents.next = { name: 'gas.csv', data: new Blob(['Date,Odometer\n1/5/2024,1000\n']) };
  return { ...b, ctrl: new ImportController({ services: b.services, documents: b.platform.documents }) };
}

describe('ImportController', () => {
  it('sends the picked file for a preview, again with a changed setting, and imports on confirm', async () => {
    const { ctrl, server } = bed();
    server.on('POST', '/car/import', { status: 200, body: preview(2) });
    await ctrl.choose();
    const first = sent(server);
    expect(first.query).toMatchObject({ filename: 'gas.csv', confirm: 'false' });
    expect(server.last().headers['Content-Type']).toBe('application/octet-stream');
    expect(await (first.body as Blob).text()).toBe('Date,Odometer\n1/5/2024,1000\n');
    expect(ctrl.state.preview?.errors).toHaveLength(1);

    // This sends a request only because the first preview filled the settings with 'mdy'; setting
    // the same value again would return early.
    await ctrl.setSetting('date_order', 'dmy');
    // The unchanged `volume_unit` goes along because the whole settings object is sent, not just
    // the changed field.
    expect(sent(server).query).toMatchObject({ confirm: 'false', date_order: 'dmy', volume_unit: 'l' });

    server.on('POST', '/car/import', {
      status: 200,
      body: {
        message: 'Imported refuels: 2, services: 0.',
        imported: { refuels: 2, services: 0 },
        skipped: 0,
      },
    });
    // `confirm()` sends the file kept since `choose()`, then clears the preview, so a second call
    // would stop at `canConfirm`.
    expect(await ctrl.confirm()).toBe(true);
    expect(sent(server).query).toMatchObject({ confirm: 'true', filename: 'gas.csv' });
    expect(sent(server).body).toBeInstanceOf(Blob);
    expect(ctrl.state.result?.imported.refuels).toBe(2);
    expect(ctrl.state.preview).toBeNull();
  });

  it('asks which car of an export of several to import, and imports the chosen one', async () => {
    const { ctrl, server } = bed();
    const cars = [
      { id: 4, brand: 'Skoda', model: 'Fabia', year: 2012, refuels: 3, services: 1 },
      { id: 9, brand: 'Kia', model: 'Ceed', year: null, refuels: 0, services: 0 },
    ];
    const none = { refuels: 0, services: 0, insurances: 0, photos: 0, files: 0, inspection: 0 };
    server.on('POST', '/car/import', {
      status: 200,
      body: { ...preview(0), format: 'kalon', counts: none, cars, car: null },
    });
    await ctrl.choose();
    // Two cars with `car: null` in the answer raise the question. With all counts at 0,
    // `canConfirm` would be false here even without it.
    expect(ctrl.mustChooseCar).toBe(true);
    expect(ctrl.canConfirm).toBe(false);
    expect(sent(server).query).not.toHaveProperty('car');

    // A car with photos only is still worth importing.
    server.on('POST', '/car/import', {
      status: 200,
      body: { ...preview(0), format: 'kalon', counts: { ...none, photos: 2 }, cars, car: 9 },
    });
    await ctrl.chooseCar(9);
    expect(sent(server).query).toMatchObject({ car: '9', confirm: 'false' });
    // The question ends because the new answer names car 9, not because `chooseCar` stored the id:
    // `mustChooseCar` looks at the preview alone.
    expect(ctrl.mustChooseCar).toBe(false);
    expect(ctrl.canConfirm).toBe(true);

    server.on('POST', '/car/import', {
      status: 200,
      body: { message: 'Imported.', imported: { ...none, photos: 2 }, skipped: 0 },
    });
    expect(await ctrl.confirm()).toBe(true);
    expect(sent(server).query).toMatchObject({ car: '9', confirm: 'true' });

    // Another file starts without a choice.
    server.on('POST', '/car/import', { status: 200, body: preview(1) });
    // `choose()` resets the chosen car before it loads, otherwise id 9 of the earlier export would
    // be asked of this file.
    await ctrl.choose();
    expect(sent(server).query).not.toHaveProperty('car');
  });

  it('offers no import of a file with nothing new, and keeps nothing of a refused one', async () => {
    const { ctrl, server, platform } = bed();
    server.on('POST', '/car/import', { status: 200, body: preview(0) });
    await ctrl.choose();
    expect(ctrl.canConfirm).toBe(false);
    // The counts sum to 0, so `confirm()` returns before it sends anything.
    expect(await ctrl.confirm()).toBe(false);

    server.on('POST', '/car/import', {
      status: 422,
      body: { message: 'The file format was not recognised.' },
    });
    await ctrl.choose();
    // The earlier preview is gone because loading clears it before the request, so a refusal has
    // nothing old to leave on screen.
    expect(ctrl.state.preview).toBeNull();
    expect(platform.toaster.shown.at(-1)).toMatchObject({ text: 'The file format was not recognised.' });
  });
});

describe('downloadExport', () => {
  it('keeps the archive under a dated name, and nothing when the server refuses', async () => {
    const { services, server, platform } = bed();
    server.on('GET', '/car/export', { status: 200, text: 'PK-zip-bytes' });
    // Months count from 0 in `Date`, so 2 is March, and both parts are padded: 2 + 1 gives "03"
    // and 9 gives "09".
    expect(
      await downloadExport({ services, documents: platform.documents }, 'car', new Date(2024, 2, 9)),
    ).toBe(true);
    expect(platform.documents.saved[0]!.name).toBe('kalon-car-2024-03-09.zip');
    expect(await platform.documents.saved[0]!.data.text()).toBe('PK-zip-bytes');

    server.on('GET', '/user/export', { status: 404, body: { message: 'Car not found.' } });
    expect(await downloadExport({ services, documents: platform.documents }, 'account')).toBe(false);
    // The one file is the car archive saved above; the refused download throws before `save` is
    // reached.
    expect(platform.documents.saved).toHaveLength(1);
  });
});
