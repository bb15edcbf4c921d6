/*
 * Runs whole reminder passes against a test database and checks which service reminders go out, to
 * whom and in what words. Each case builds a new car with its services and perhaps a refuel, calls
 * runReminders with a set clock and a mailer that only collects, then reads the collected mails
 * and the counts. The users are shared by the cases, while services, refuels and claims are wiped
 * before each one. A last group checks month arithmetic on its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wallClock } from '../db/time.ts';
import { addMonths } from '../services/serviceDue.ts';
import { addCar, addUser, capturingMailer, createTestApp, type TestApp } from '../testing/testApp.ts';
import { runReminders } from './scheduler.ts';

let t: TestApp;
let owner: number;
let granted: number;
let refused: number;

// Every case runs on 1 July 2025, 10:00.
const now = () => new Date(2025, 6, 1, 10, 0, 0);

interface Service {
  date: string;
  mileage: number | null;
  next_after_distance?: number | null;
  next_after_months?: number | null;
}

/**
 * Builds one car with the owner and both co-owners, then adds its services in the order given.
 * Only the owner and granted pass the booklet check in recipients, so a due service means two
 * mails.
 */
async function carWith(services: Service[], refuelMileage?: number, unitType = 1): Promise<number> {
  const car = await addCar(t.db, owner, [
    { userId: granted, permissions: ['booklet'] },
    { userId: refused, permissions: ['refuel', 'inspection'] },
  ]);
  await t.db.updateTable('cars').set({ unit_type_id: unitType }).where('id', '=', car).execute();
  const stamp = wallClock();
  for (const s of services)
    await t.db
      .insertInto('repairs')
      .values({ car_id: car, user_id: owner, price_cents: 10000, created_at: stamp, updated_at: stamp, ...s })
      .execute();
  if (refuelMileage !== undefined)
    await t.db
      .insertInto('refuels')
      .values({
        car_id: car,
        user_id: owner,
        date: '2025-06-30 08:00:00',
        mileage: refuelMileage,
        fuel_primary_id: 1,
        fuel_primary_amount: 40,
        fuel_primary_cost: 250,
        fuel_secondary_id: null,
        fuel_secondary_amount: null,
        fuel_secondary_cost: null,
        station_id: null,
        voivodeship_id: null,
        city_id: null,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
  return car;
}

beforeAll(async () => {
  t = await createTestApp();
  owner = (await addUser(t.db, { email: 'owner@example.com', fname: 'Anna', language_id: 1 })).id;
  granted = (await addUser(t.db, { email: 'granted@example.com', fname: 'Tom', language_id: 2 })).id;
  refused = (await addUser(t.db, { email: 'refused@example.com', language_id: 2 })).id;
});
afterAll(() => t.close());

// Cars outlive their case, but remindServices looks only at cars having a repair with a next one
// set. Were old repairs left while the claims are wiped, earlier cars would be reminded again and
// spoil the counts.
beforeEach(async () => {
  await t.db.deleteFrom('reminder_sends').execute();
  await t.db.deleteFrom('repairs').execute();
  await t.db.deleteFrom('refuels').execute();
});

/**
 * Five months on is 10 June, already past on 1 July; six months on is 10 July, still ahead.
 */
const spring = '2025-01-10 09:00:00';

describe('service reminders', () => {
  // The distance is checked at its edge: 50,000 + 15,000 = 65,000 is due at 65,000 but not at
  // 64,999. In the last row the later service counts from 58,000, so the mark is 73,000 and 70,000
  // is too early, though the first service's 60,000 was passed.
  it.each([
    {
      name: 'distance only, reached by a refuel',
      services: [{ date: spring, mileage: 50_000, next_after_distance: 15_000 }],
      refuel: 65_000,
      due: true,
    },
    {
      name: 'distance only, not yet reached',
      services: [{ date: spring, mileage: 50_000, next_after_distance: 15_000 }],
      refuel: 64_999,
      due: false,
    },
    {
      name: 'months only, passed',
      services: [{ date: spring, mileage: null, next_after_months: 5 }],
      due: true,
    },
    {
      name: 'months only, ahead',
      services: [{ date: spring, mileage: null, next_after_months: 6 }],
      due: false,
    },
    {
      name: 'both, the distance first',
      services: [{ date: spring, mileage: 50_000, next_after_distance: 10_000, next_after_months: 12 }],
      refuel: 61_000,
      due: true,
    },
    {
      name: 'both, the months first',
      services: [{ date: spring, mileage: 50_000, next_after_distance: 30_000, next_after_months: 3 }],
      refuel: 52_000,
      due: true,
    },
    { name: 'no next one set', services: [{ date: spring, mileage: 50_000 }], refuel: 200_000, due: false },
    {
      name: 'a later service without a next one resets it',
      services: [
        { date: spring, mileage: 50_000, next_after_distance: 10_000, next_after_months: 3 },
        { date: '2025-05-02 09:00:00', mileage: 58_000 },
      ],
      refuel: 70_000,
      due: false,
    },
    {
      name: 'a later service sets its own next one',
      services: [
        { date: spring, mileage: 50_000, next_after_distance: 10_000 },
        { date: '2025-05-02 09:00:00', mileage: 58_000, next_after_distance: 15_000 },
      ],
      refuel: 70_000,
      due: false,
    },
  ])('$name', async ({ services, refuel, due }) => {
    await carWith(services, refuel);
    const mailer = capturingMailer();
    const result = await runReminders({ db: t.db, mailer, now });
    expect(mailer.sent.map((m) => m.to).sort()).toEqual(
      due ? ['granted@example.com', 'owner@example.com'] : [],
    );
    // Counts users reached, not channels; no push client is passed, so mail alone decides.
    expect(result).toEqual({ sent: due ? 2 : 0, failed: 0 });
  });

  it('reminds once per service, and again for the next service that falls due', async () => {
    const car = await carWith([{ date: spring, mileage: 50_000, next_after_distance: 10_000 }], 61_000);
    const mailer = capturingMailer();
    await runReminders({ db: t.db, mailer, now });
    // The service is still due on 9 July, but its claim, keyed by the repair id, is already taken,
    // so the count stays at two.
    await runReminders({ db: t.db, mailer, now: () => new Date(2025, 6, 9) });
    expect(mailer.sent).toHaveLength(2);

    const stamp = wallClock();
    await t.db
      .insertInto('repairs')
      .values({
        car_id: car,
        user_id: owner,
        date: '2025-06-30 09:00:00',
        mileage: 61_000,
        price_cents: 100,
        next_after_months: 1,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
    // The new service of 30 June falls due one month on, on 30 July: nothing goes out on 1 July,
    // and on the day itself its new repair id opens a fresh claim, adding two mails.
    await runReminders({ db: t.db, mailer, now });
    expect(mailer.sent).toHaveLength(2);
    await runReminders({ db: t.db, mailer, now: () => new Date(2025, 6, 30, 10) });
    expect(mailer.sent).toHaveLength(4);
  });

  it('says when and at what mileage, in the car units and the language number format', async () => {
    // Both limits are passed: 50,000 + 10,000 = 60,000, and 10 January + 5 months = 10 June. Unit
    // type 3 makes the car count in miles.
    await carWith(
      [{ date: spring, mileage: 50_000, next_after_distance: 10_000, next_after_months: 5 }],
      61_000,
      3,
    );
    const mailer = capturingMailer();
    await runReminders({ db: t.db, mailer, now });
    const pl = mailer.sent.find((m) => m.to === 'owner@example.com')!;
    const en = mailer.sent.find((m) => m.to === 'granted@example.com')!;
    expect(pl.subject).toMatch(/^Czas na serwis/);
    expect(pl.text).toContain('10 czerwca 2025');
    // The pattern uses \s because Polish number formatting puts a no-break space between the
    // thousands.
    expect(pl.text).toMatch(/60\s000 mi/);
    expect(en.text).toContain('at 60,000 mi');
    expect(en.text).toContain('10 June 2025');
  });

  it('follows the switches of the car: distance off leaves a distance-only due unsent', async () => {
    // The distance is passed (60,000 against 61,000) but switched off, and 24 months lead to
    // January 2027, so neither condition holds.
    const car = await carWith(
      [{ date: spring, mileage: 50_000, next_after_distance: 10_000, next_after_months: 24 }],
      61_000,
    );
    await t.db
      .insertInto('reminder_settings')
      .values({
        car_id: car,
        type: 'service',
        days_14: 1,
        days_7: 1,
        days_2: 1,
        due_by_distance: 0,
        due_by_months: 1,
        updated_at: wallClock(),
      })
      .execute();
    const mailer = capturingMailer();
    await runReminders({ db: t.db, mailer, now });
    expect(mailer.sent).toEqual([]);
  });

  it('sends once when several processes run the pass at the same time', async () => {
    await carWith([{ date: spring, mileage: null, next_after_months: 2 }]);
    const mailer = capturingMailer();
    // The passes interleave at their awaits and compete for the same two claims. A pass that loses
    // one returns from deliver without counting it, so the sum is two rather than eight.
    const runs = await Promise.all(Array.from({ length: 4 }, () => runReminders({ db: t.db, mailer, now })));
    expect(runs.reduce((n, r) => n + r.sent, 0)).toBe(2);
    expect(mailer.sent).toHaveLength(2);
  });
});

describe('addMonths', () => {
  // A day the target month lacks is cut to that month's last day: 31 January + 1 month is 28
  // February, or 29 in the leap year 2024. November + 3 months carries into the next year.
  it.each([
    ['2025-01-31', 1, '2025-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2025-11-15', 3, '2026-02-15'],
    ['2025-03-31', 12, '2026-03-31'],
  ])('%s + %i months = %s', (from, months, to) => {
    const [y, m, d] = from.split('-').map(Number) as [number, number, number];
    const w = addMonths({ year: y, month: m, day: d, hour: 0, minute: 0, second: 0 }, months);
    expect(`${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`).toBe(to);
  });
});
