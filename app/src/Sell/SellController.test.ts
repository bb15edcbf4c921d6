/*
 * Runs SellController against a fake server and a fake browser, following the tick boxes from an
 * edit through a save to the report's address. What matters is that the edited and the saved
 * values stay two separate copies: the dirty flag compares them, and the report button depends on
 * the saved one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import type { CarRecord } from '../services/records';
import { SellController } from './SellController';
import { carRecord } from '../services/fakeRecords';

let bed: TestBed;
const car: CarRecord = carRecord({
  id: 17,
  slug: 'abc',
  unit_type_id: 1,
  booklet_share: 0,
  refuel_share: 0,
  gallery_share: 0,
});
/**
 * Reads `bed` when called, so it must run inside a test, after beforeEach has made a new one.
 */
const sell = (over: Partial<CarRecord> = {}) =>
  new SellController(bed.services, bed.platform.browser, 'https://server.test/', { ...car, ...over });

beforeEach(() => (bed = createTestBed()));

it('is dirty only while the boxes differ from the saved values, and the leave guard sees it', () => {
  const ctrl = sell();
  ctrl.set('booklet_share', true);
  expect(bed.services.FormService.isDirty()).toBe(true);
  // Ticking back to the saved value clears the flag, since it is worked out by comparison and not
  // set by the mere act of editing.
  ctrl.set('booklet_share', false);
  expect(bed.services.FormService.isDirty()).toBe(false);
});

describe('saving', () => {
  it('shows the report button only after a save that shares something', async () => {
    bed.server.on('PUT', '/car/publicSettings', {
      status: 200,
      body: { car: { booklet_share: 1, refuel_share: 0, gallery_share: 0 } },
    });
    const ctrl = sell();
    ctrl.set('booklet_share', true);
    // The box is ticked but not yet saved, so nothing counts as published.
    expect(ctrl.published.value).toBe(false);
    expect(await ctrl.save()).toBe(true);
    expect(bed.server.last().body).toEqual({ booklet_share: 1, refuel_share: 0, gallery_share: 0 });
    expect(ctrl.published.value).toBe(true);
    expect(bed.services.FormService.isDirty()).toBe(false);
  });

  it('a refused save keeps both copies and the form dirty', async () => {
    bed.server.on('PUT', '/car/publicSettings', { status: 404, body: { message: 'No access.' } });
    const ctrl = sell({ gallery_share: 1 });
    ctrl.set('gallery_share', false);
    expect(await ctrl.save()).toBe(false);
    expect(ctrl.saved.gallery_share).toBe(1);
    expect(ctrl.edited.gallery_share).toBe(0);
    // The gallery is still shared on the server's side, so the button stays although its box is
    // now unticked.
    expect(ctrl.published.value).toBe(true);
    expect(bed.services.FormService.isDirty()).toBe(true);
  });
});

it('opens the report of the car on the server in the system browser', async () => {
  await sell({ booklet_share: 1 }).openReport();
  // The base ends in a slash, which is trimmed before the path is added.
  expect(bed.platform.browser.opened).toEqual(['https://server.test/car/abc-17']);
});
