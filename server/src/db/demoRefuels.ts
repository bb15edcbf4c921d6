/*
 * Creates about a year of refuels for each demo car from a short plan of distances, consumption
 * and prices. The seeding function finds the car and a few stations, has the rows generated in
 * memory, adds each station's city and region, and inserts them. Amounts and times vary through a
 * generator seeded from the plan, so repeated seeding on different databases gives the same
 * figures and only the days move. Everything runs in one transaction, together with the change of
 * the car's refuel revision.
 */
import type { Kysely } from 'kysely';
import { storedForm } from '../services/recordDates.ts';
import { bumpRefuelsRevision } from '../services/refuelRecords.ts';
import type { Database, NewRefuel } from './schema.ts';

interface DemoFuelPlan {
  slug: string;
  /** Country of the stations the refuels are made at. */
  country: 'pl' | 'gb';
  /**
   * Together with everyDays it sets the time covered: 40 refuels 9 days apart begin 353 days ago,
   * 12 refuels 30 days apart begin 332 days ago.
   */
  count: number;
  everyDays: number;
  /**
   * Also the seed of the generator, so changing it alters every random figure of the plan.
   */
  startMileage: number;
  /** Distance between refuels, lowest and spread (km or miles, as the car counts). */
  leg: [number, number];
  /** Litres per 100 distance units of the fuel filled every time. */
  perHundred: number;
  primaryId: number;
  /**
   * Price per litre around which each refuel varies by up to 4 percent.
   */
  primaryPrice: number;
  /** Dual fuel: gas every time, petrol at every n-th refuel only. */
  gas?: { id: number; price: number; petrolEvery: number; petrolLitres: [number, number] };
}

const PLANS: DemoFuelPlan[] = [
  {
    slug: 'toyota-corolla',
    country: 'pl',
    count: 40,
    everyDays: 9,
    startMileage: 98_240,
    leg: [360, 160],
    perHundred: 9.6,
    primaryId: 1,
    primaryPrice: 6.29,
    gas: { id: 7, price: 3.09, petrolEvery: 4, petrolLitres: [18, 14] },
  },
  {
    slug: 'ford-focus',
    country: 'gb',
    count: 12,
    everyDays: 30,
    startMileage: 61_410,
    leg: [410, 150],
    perHundred: 10.4,
    primaryId: 5,
    primaryPrice: 1.52,
  },
];

/** Small seeded generator, so the demo is the same on every machine. */
function random(seed: number): () => number {
  // The state lives in the closure, and >>> 0 keeps it an unsigned 32-bit number.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies in 32 bits; an ordinary product could exceed what a number holds
    // exactly and lose its low bits.
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    // Made unsigned and divided by 2 to the power of 32, so the result is at least 0 and below 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Rounds to two decimals; used for litres as well as costs.
 */
const money = (x: number) => Math.round(x * 100) / 100;

/**
 * Returns the rows oldest first without touching the database. City and region stay null here, as
 * only station ids are known; the caller fills them in.
 */
export function demoRefuels(
  plan: DemoFuelPlan,
  carId: number,
  userId: number,
  stationIds: number[],
  now = new Date(),
) {
  // The order of the rnd() calls below is part of the result: one call added or removed shifts all
  // the values after it.
  const rnd = random(plan.startMileage);
  const rows: NewRefuel[] = [];
  let mileage = plan.startMileage;
  for (let i = 0; i < plan.count; i++) {
    // The last row is always 2 days old, so no refuel lies in the future whatever its hour.
    const daysAgo = (plan.count - 1 - i) * plan.everyDays + 2;
    // The constructor accepts a day of zero or less and carries it into earlier months and years.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
    // Hours run from 7 to 19 and minutes from 0 to 59.
    const date = storedForm({
      year: day.getFullYear(),
      month: day.getMonth() + 1,
      day: day.getDate(),
      hour: 7 + Math.floor(rnd() * 13),
      minute: Math.floor(rnd() * 60),
      second: 0,
    });
    // The first refuel is made at startMileage itself. Later legs for [360, 160] are 360 to 520.
    const leg = i === 0 ? 0 : Math.round(plan.leg[0] + rnd() * plan.leg[1]);
    mileage += leg;
    // The first fill has no distance to go by, so it is a fixed 38 litres. Later ones follow the
    // leg: 400 at 9.6 per hundred is 38.4, varied by 8 percent to between 35.33 and 41.47.
    const litres = money(i === 0 ? 38 : (leg * plan.perHundred * (0.92 + rnd() * 0.16)) / 100);
    const price = (base: number) => base * (0.96 + rnd() * 0.08);
    // Goes round the stations in turn; with none available the refuel has no station.
    const station = stationIds.length ? stationIds[i % stationIds.length]! : null;
    const row: NewRefuel = {
      car_id: carId,
      user_id: userId,
      date,
      mileage,
      fuel_primary_id: plan.primaryId,
      fuel_primary_amount: litres,
      fuel_primary_cost: money(litres * price(plan.primaryPrice)),
      fuel_secondary_id: null,
      fuel_secondary_amount: null,
      fuel_secondary_cost: null,
      station_id: station,
      voivodeship_id: null,
      city_id: null,
      created_at: date,
      updated_at: date,
    };
    if (plan.gas) {
      // With petrolEvery 4 this holds for rows 0, 4, 8 and so on, 10 of the 40.
      const petrol = i % plan.gas.petrolEvery === 0;
      const petrolLitres = money(plan.gas.petrolLitres[0] + rnd() * plan.gas.petrolLitres[1]);
      // For a dual-fuel car the litres worked out from the distance move to the secondary columns.
      // The primary columns then hold the petrol, or null when only gas was filled.
      Object.assign(row, {
        fuel_primary_amount: petrol ? petrolLitres : null,
        fuel_primary_cost: petrol ? money(petrolLitres * price(plan.primaryPrice)) : null,
        fuel_secondary_id: plan.gas.id,
        fuel_secondary_amount: litres,
        fuel_secondary_cost: money(litres * price(plan.gas.price)),
      });
    }
    rows.push(row);
  }
  return rows;
}

/** A year of refuels for each demo car that has none yet; safe to run at every start. */
export async function seedDemoRefuels(db: Kysely<Database>, ownerEmail: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const plan of PLANS) {
      const car = await trx
        .selectFrom('cars')
        .innerJoin('car_users', 'car_users.car_id', 'cars.id')
        .innerJoin('users', 'users.id', 'car_users.user_id')
        .select(['cars.id', 'users.id as user_id'])
        .where('users.email', '=', ownerEmail)
        .where('car_users.admin', '=', 1)
        .where('cars.slug', '=', plan.slug)
        .executeTakeFirst();
      if (!car) continue;
      // Any refuel, including one entered by hand, keeps the demo rows out of this car.
      const has = await trx
        .selectFrom('refuels')
        .select('id')
        .where('car_id', '=', car.id)
        .executeTakeFirst();
      if (has) continue;
      // Sorting before the limit makes the same four stations come up each time.
      const stations = await trx
        .selectFrom('stations')
        .innerJoin('station_cities', 'station_cities.id', 'stations.city_id')
        .innerJoin('station_regions', 'station_regions.id', 'station_cities.region_id')
        .select(['stations.id', 'station_cities.id as city_id', 'station_regions.id as region_id'])
        .where('station_regions.country', '=', plan.country)
        .orderBy('stations.id')
        .limit(4)
        .execute();
      const rows = demoRefuels(
        plan,
        car.id,
        car.user_id,
        stations.map((s) => s.id),
      ).map((row) => {
        // A row without a station matches nothing here, and both columns stay null.
        const s = stations.find((st) => st.id === row.station_id);
        return { ...row, city_id: s?.city_id ?? null, voivodeship_id: s?.region_id ?? null };
      });
      await trx.insertInto('refuels').values(rows).execute();
      // Done in the same transaction, so the new revision and the new rows become visible
      // together.
      await bumpRefuelsRevision(trx, car.id);
    }
  });
}
