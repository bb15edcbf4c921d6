/*
 * Defines the shapes of refuel, fuel type, consumption and car summary answers as runtime schemas,
 * and derives the static types from them at the end. Larger records are built from smaller ones,
 * by nesting or by spreading their properties, so a change to a small record reaches each answer
 * that holds it. The schemas are constants evaluated from top to bottom, so a record has to stand
 * above those that use it.
 */
import { Type, type Static } from 'typebox';
import { FileEntryRecord } from './files.ts';
import { StationRecord } from './stations.ts';

/**
 * Null is a value here, so the key must still be present; Type.Optional is what lets a key be left
 * out.
 */
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);
/**
 * Accepts 5 and null, but neither 5.5 nor a missing key.
 */
const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);

export const ReferenceRecord = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  name: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * Spreading the properties makes one flat object, so a field added to ReferenceRecord becomes
 * required here too.
 */
export const ModelRecord = Type.Object({ ...ReferenceRecord.properties, brand_id: Type.Integer() });

export const FuelSubtypeRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  premium: Type.Boolean(),
});

export const FuelTypeRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  primary: Type.Array(FuelSubtypeRecord),
  secondary: Type.Array(FuelSubtypeRecord),
});

/**
 * The secondary fields are nullable one by one: the schema does not require them to be null
 * together, so a reader has to check the one it uses. The primary amount, cost and price may be
 * null as well, while the primary id and type may not.
 */
export const RefuelListEntry = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  mileage: Type.Integer(),
  fuel_primary_id: Type.Integer(),
  fuel_primary_type: FuelSubtypeRecord,
  fuel_primary_amount: NullableNumber,
  fuel_primary_cost: NullableNumber,
  fuel_primary_1liter_price: NullableNumber,
  fuel_secondary_id: NullableInteger,
  fuel_secondary_type: Type.Union([FuelSubtypeRecord, Type.Null()]),
  fuel_secondary_amount: NullableNumber,
  fuel_secondary_cost: NullableNumber,
  fuel_secondary_1liter_price: NullableNumber,
  station_id: NullableInteger,
  station: Type.Union([StationRecord, Type.Null()]),
  full_tank: Type.Boolean(),
  missed_before: Type.Boolean(),
});

/**
 * Extends the list entry, so a field added there also appears in the answer to a save.
 */
export const RefuelRecord = Type.Object({
  ...RefuelListEntry.properties,
  car_id: Type.Integer(),
  voivodeship_id: NullableInteger,
  city_id: NullableInteger,
  files: Type.Array(FileEntryRecord),
});

/** GET /refuel: a page of the refuel log, newest first. */
export const RefuelPage = Type.Object({
  data: Type.Array(RefuelListEntry),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  next_page_url: Type.Union([Type.String(), Type.Null()]),
});

/** POST /refuel and PUT /refuel/{id}. */
export const RefuelSaved = Type.Object({ message: Type.String(), refuel: RefuelRecord });

/**
 * The spelling of the keys is part of the JSON, so renaming them changes the answer for its
 * readers. The secondary figure is left out rather than sent as null.
 */
export const ConsumptionPointRecord = Type.Object({
  date: Type.String(),
  primary_avarage: Type.Number(),
  secondary_avarage: Type.Optional(Type.Number()),
});

/** GET /refuel/avarageConsumption: the points, or `{ counter: 0 }` when there are none. */
export const ConsumptionAnswer = Type.Union([
  Type.Array(ConsumptionPointRecord),
  Type.Object({ counter: Type.Literal(0) }),
]);

/**
 * Absence takes several forms here: insurance may itself be null or hold a null `oc`, whereas
 * last_fuel_consumption is left out altogether. When that is present, `details` is required, but
 * `avg` and `range` can each be missing.
 */
export const CarSummaryRecord = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  image_path: Type.Union([Type.String(), Type.Null()]),
  car_brand: Type.Object({ id: Type.Integer(), name: Type.String() }),
  car_model: Type.Object({ id: Type.Integer(), name: Type.String() }),
  engine_size: NullableNumber,
  power: NullableInteger,
  year: NullableInteger,
  vin: Type.Union([Type.String(), Type.Null()]),
  fuel_type_id: Type.Integer(),
  fuel_type: Type.Object({ id: Type.Integer(), name: Type.String() }),
  unit_type_id: Type.Integer(),
  insurance: Type.Union([
    Type.Object({ oc: Type.Union([Type.Object({ date_to: Type.String() }), Type.Null()]) }),
    Type.Null(),
  ]),
  inspection_date: Type.Union([Type.String(), Type.Null()]),
  stats: Type.Object({
    repair_total_cost: Type.Number(),
    fuel: Type.Object({ cost: Type.Number() }),
  }),
  last_fuel_consumption: Type.Optional(
    Type.Object({
      avg: Type.Optional(Type.Number()),
      range: Type.Optional(Type.Number()),
      details: RefuelListEntry,
    }),
  ),
  /** When the next service is due, as the latest service says; null when it says nothing. */
  next_service: Type.Union([
    Type.Object({
      repair_id: Type.Integer(),
      date: Type.Union([Type.String(), Type.Null()]),
      mileage: NullableInteger,
      current_mileage: NullableInteger,
      due_by_distance: Type.Boolean(),
      due_by_months: Type.Boolean(),
    }),
    Type.Null(),
  ]),
});

/**
 * Types and values have separate namespaces in TypeScript, so each type can share its schema's
 * name and follows any edit to it.
 */
export type ReferenceRecord = Static<typeof ReferenceRecord>;
export type ModelRecord = Static<typeof ModelRecord>;
export type FuelSubtypeRecord = Static<typeof FuelSubtypeRecord>;
export type FuelTypeRecord = Static<typeof FuelTypeRecord>;
export type RefuelListEntry = Static<typeof RefuelListEntry>;
export type RefuelRecord = Static<typeof RefuelRecord>;
export type RefuelPage = Static<typeof RefuelPage>;
export type RefuelSaved = Static<typeof RefuelSaved>;
export type ConsumptionPointRecord = Static<typeof ConsumptionPointRecord>;
export type ConsumptionAnswer = Static<typeof ConsumptionAnswer>;
export type CarSummaryRecord = Static<typeof CarSummaryRecord>;
