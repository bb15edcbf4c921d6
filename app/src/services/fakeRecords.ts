// Whole server records for tests: each test names only the members it is about.
import type {
  CarListRecord,
  CarRecord,
  CarSummaryRecord,
  CarUserRecord,
  CarUserRowRecord,
  FileEntryRecord,
  RefuelListEntry,
  RefuelRecord,
  RepairRecord,
  StationRecord,
  UserRecord,
} from '@kalon/contract';

/**
 * `over` is spread last and replaces a member whole: nested objects are not merged, so a
 * `language` override must be a complete language record. The other builders here follow the same
 * rule.
 */
export function userRecord(over: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 7,
    fname: 'Anna',
    lname: 'Nowak',
    email: 'anna@example.com',
    language_id: 1,
    language: { id: 1, name: 'Polski', code: 'pl', locale: 'pl-PL' },
    one_signal_player_id: null,
    has_password: true,
    has_facebook: false,
    ...over,
  };
}

/**
 * Links user 7 to car 5, the default ids of `userRecord` and `carRecord`. The nested `user`
 * repeats the name by hand, so an override given to `userRecord` does not show here.
 */
export function carUserRecord(over: Partial<CarUserRecord> = {}): CarUserRecord {
  return {
    id: 70,
    user_id: 7,
    car_id: 5,
    admin: 1,
    permissions: [],
    user: { fname: 'Anna', lname: 'Nowak', email: 'anna@example.com' },
    ...over,
  };
}

export function carUserRowRecord(over: Partial<CarUserRowRecord> = {}): CarUserRowRecord {
  return { ...carUserRecord(), confirmed: 1, invite_email: null, ...over };
}

/**
 * `car_brand_id` and `car_model_id` repeat the ids of the nested brand and model. Neither is
 * derived from the other, so a test that changes the brand has to override both. `permissions` is
 * built anew on each call, so a test may change it without touching another record.
 */
export function carRecord(over: Partial<CarRecord> = {}): CarRecord {
  return {
    id: 5,
    slug: 'toyota-corolla',
    car_brand: { id: 1, name: 'Toyota' },
    car_model: { id: 2, name: 'Corolla' },
    car_brand_id: 1,
    car_model_id: 2,
    fuel_type_id: 1,
    unit_type_id: 1,
    engine_size: 1.6,
    power: 132,
    year: 2015,
    vin: null,
    image: null,
    image_path: null,
    updated_at: '2026-01-01 10:00:00',
    inspection_date: null,
    booklet_share: 0,
    refuel_share: 0,
    gallery_share: 0,
    permissions: [carUserRecord()],
    ...over,
  };
}

/**
 * `over` is applied twice: first to the car, so that `fuel_type.id` follows an overridden
 * `fuel_type_id`, then to the result, so that members found only in the list record can be
 * replaced. With `{ fuel_type_id: 2 }` the nested id becomes 2 while its name stays 'Benzyna'.
 */
export function carListRecord(over: Partial<CarListRecord> = {}): CarListRecord {
  const car = carRecord(over);
  return {
    ...car,
    fuel_type: { id: car.fuel_type_id, name: 'Benzyna' },
    insurance: {},
    inspection_date_timestamp: null,
    ...over,
  };
}

export function fileEntryRecord(over: Partial<FileEntryRecord> = {}): FileEntryRecord {
  return {
    id: 1,
    filename: 'a.jpg',
    extension: 'jpg',
    path: '/storage/files/a.jpg',
    thumbnail_path: '/storage/files/t/a.jpg',
    created_at: '2026-01-01 10:00:00',
    ...over,
  };
}

export function stationRecord(over: Partial<StationRecord> = {}): StationRecord {
  return {
    id: 11,
    name: 'Orlen Wola',
    brand: { id: 1, name: 'Orlen', icon: 'orlen.png', icon_url: '/stations/orlen.png' },
    address: 'Wolska 1',
    lat: 52.23,
    lng: 20.95,
    ...over,
  };
}

/**
 * The figures agree, 40 at a price of 6 costing 240, but none is computed: a test that overrides
 * one and relies on the product must set the others too.
 */
export function refuelListEntry(over: Partial<RefuelListEntry> = {}): RefuelListEntry {
  return {
    id: 1,
    date: '2026-01-10 8:00:00',
    mileage: 10_000,
    fuel_primary_id: 1,
    fuel_primary_type: { id: 1, name: 'PB95', premium: false },
    fuel_primary_amount: 40,
    fuel_primary_cost: 240,
    fuel_primary_1liter_price: 6,
    fuel_secondary_id: null,
    fuel_secondary_type: null,
    fuel_secondary_amount: null,
    fuel_secondary_cost: null,
    fuel_secondary_1liter_price: null,
    station_id: null,
    station: null,
    full_tank: true,
    missed_before: false,
    ...over,
  };
}

/**
 * The list entry is built with its defaults, and the final spread of `over` still reaches its
 * members.
 */
export function refuelRecord(over: Partial<RefuelRecord> = {}): RefuelRecord {
  return { ...refuelListEntry(), car_id: 5, voivodeship_id: null, city_id: null, files: [], ...over };
}

/** A summary of a car with no refuels, services, policy or inspection. */
export function carSummaryRecord(over: Partial<CarSummaryRecord> = {}): CarSummaryRecord {
  // The car's members repeat the defaults of `carRecord` by hand, so a change to those has to be
  // made here too if the two are to describe the same car.
  return {
    id: 5,
    slug: 'toyota-corolla',
    image_path: null,
    car_brand: { id: 1, name: 'Toyota' },
    car_model: { id: 2, name: 'Corolla' },
    engine_size: 1.6,
    power: 132,
    year: 2015,
    vin: null,
    fuel_type_id: 1,
    fuel_type: { id: 1, name: 'Benzyna' },
    unit_type_id: 1,
    insurance: null,
    inspection_date: null,
    stats: { repair_total_cost: 0, fuel: { cost: 0 } },
    next_service: null,
    ...over,
  };
}

export function repairRecord(over: Partial<RepairRecord> = {}): RepairRecord {
  return {
    id: 1,
    car_id: 5,
    user_id: 7,
    date: '2026-01-10 8:00:00',
    price: 100,
    description: '',
    mileage: null,
    next_after_distance: null,
    next_after_months: null,
    created_at: '2026-01-10 8:00:00',
    updated_at: '2026-01-10 8:00:00',
    ...over,
  };
}
