/*
 * Tests the MOT date and the reminder switches of a car through injected HTTP requests, using one
 * app, one car and two users for the whole file. The owner makes the calls by default; the
 * co-owner holds the insurance right alone, so the same request can be shown to pass or fail by
 * reminder type. Saved values stay in the database between tests, so those that need a known start
 * either set it first or read a type not yet written to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { token: string; user: { id: number } };
let co: { token: string; user: { id: number } };
let car: number;

beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'owner@example.com');
  co = await addSignedInUser(t, 'co@example.com');
  // With this single right, the co-owner is let in to the insurance reminders and refused the MOT
  // date and the inspection and service reminders.
  car = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['insurance'] }]);
});
afterAll(() => t.close());

const call = (method: 'GET' | 'PUT', url: string, payload?: unknown, token = owner.token) =>
  t.inject({
    method,
    url: `/api/v1${url}?car_id=${car}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

describe('MOT date', () => {
  it('stores the due day at its start and answers with the car', async () => {
    const res = await call('PUT', '/car/inspection', { inspection_date: '2025-05-15 0:00:00' });
    expect(res.statusCode).toBe(200);
    expect(res.json().car).toMatchObject({ id: car, inspection_date: '2025-05-15 0:00:00' });
    // A time of day is accepted but not kept: 13:45 on 16 May comes back as 0:00 on the same day.
    const late = await call('PUT', '/car/inspection', { inspection_date: '2025-05-16 13:45:00' });
    expect(late.json().car.inspection_date).toBe('2025-05-16 0:00:00');
  });

  it.each([
    ['"0000-00-00 00:00:00"', '0000-00-00 00:00:00'],
    ['an empty text', ''],
  ])('reads %s as not set', async (_case, value) => {
    // A real date is stored first, so the null below shows that the value was cleared and not that
    // it had never been set.
    await call('PUT', '/car/inspection', { inspection_date: '2025-05-15 0:00:00' });
    const res = await call('PUT', '/car/inspection', { inspection_date: value });
    expect(res.statusCode).toBe(200);
    expect(res.json().car.inspection_date).toBeNull();
  });

  it('refuses a date that is no date, and a co-owner without the MOT right', async () => {
    // Day-first notation is refused with a message naming the expected form, and is not read as
    // "not set" the way an empty text is.
    const bad = await call('PUT', '/car/inspection', { inspection_date: '15.05.2025' });
    expect(bad.statusCode).toBe(422);
    expect(bad.json().message).toBe('MOT date: enter a date and time as YYYY-MM-DD H:mm:ss.');
    const refused = await call('PUT', '/car/inspection', { inspection_date: '2025-05-15 0:00:00' }, co.token);
    expect(refused.statusCode).toBe(404);
  });
});

describe('reminder settings', () => {
  // Nothing has been saved for this car yet, so the first answer consists of defaults: all three
  // switches at 1.
  it('start with every switch on, and keep what is saved per type', async () => {
    const first = (await call('GET', '/car/reminderSettings/inspection')).json();
    expect(first.settings).toEqual({
      car_id: car,
      type: 'inspection',
      '14d_before': 1,
      '7d_before': 1,
      '2d_before': 1,
    });
    // The app sends back the whole record it got, with a switch changed.
    const put = await call('PUT', '/car/reminderSettings/inspection', { ...first.settings, '7d_before': 0 });
    expect(put.statusCode).toBe(200);
    expect(put.json().message).toBe('The reminder settings have been saved.');
    // Read again with a new request, to prove that the change was stored and not just echoed by
    // the PUT.
    expect((await call('GET', '/car/reminderSettings/inspection')).json().settings).toMatchObject({
      '14d_before': 1,
      '7d_before': 0,
      '2d_before': 1,
    });
    // Settings are kept per type: switching off the 7-day reminder for inspection leaves the one
    // for insurance at 1.
    expect((await call('GET', '/car/reminderSettings/insurance')).json().settings['7d_before']).toBe(1);
  });

  // All cases go to the insurance type, which needs its three day switches in full. The value true
  // is refused although it resembles 1, so clients must send the numbers 0 or 1.
  it.each([
    [
      'a value other than 0 and 1',
      { '14d_before': 2, '7d_before': 1, '2d_before': 1 },
      '14 days before: allowed values: 0, 1.',
    ],
    ['a missing switch', { '14d_before': 1, '7d_before': 1 }, '2 days before: this field is required.'],
    [
      'a switch as true',
      { '14d_before': 1, '7d_before': true, '2d_before': 1 },
      '7 days before: allowed values: 0, 1.',
    ],
  ])('refuses %s with 422', async (_case, body, message) => {
    const res = await call('PUT', '/car/reminderSettings/insurance', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
  });

  // An unknown type is a 422 even for the owner, whereas a known type without its right is a 404.
  // The co-owner shows both sides of the second rule: 200 for insurance, 404 for inspection.
  it('refuses a type other than inspection and insurance with 422, and a co-owner by the type’s right', async () => {
    const res = await call('GET', '/car/reminderSettings/refuel');
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('The reminder type must be "inspection", "insurance" or "service".');
    expect((await call('GET', '/car/reminderSettings/insurance', undefined, co.token)).statusCode).toBe(200);
    expect((await call('GET', '/car/reminderSettings/inspection', undefined, co.token)).statusCode).toBe(404);
  });

  it('keeps the service switch pair by the booklet right, apart from the date switches', async () => {
    const first = (await call('GET', '/car/reminderSettings/service')).json();
    // An exact comparison: the service type answers with its own two switches and none of the day
    // switches.
    expect(first.settings).toEqual({ car_id: car, type: 'service', due_by_distance: 1, due_by_months: 1 });
    const put = await call('PUT', '/car/reminderSettings/service', { ...first.settings, due_by_months: 0 });
    expect(put.statusCode).toBe(200);
    expect(put.json().settings).toMatchObject({ due_by_distance: 1, due_by_months: 0 });
    // A save is not a partial update. Sending one switch of the pair is refused, and the other
    // does not fall back to its stored value.
    const missing = await call('PUT', '/car/reminderSettings/service', { due_by_distance: 1 });
    expect(missing.json().message).toBe('When the months have passed: this field is required.');
    // The co-owner holds the insurance right only.
    expect((await call('GET', '/car/reminderSettings/service', undefined, co.token)).statusCode).toBe(404);
  });
});
