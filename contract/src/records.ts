import { Type, type Static } from 'typebox';
import { FileEntryRecord } from './files.ts';
import { CarRecord } from './users.ts';

const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);
const NextPageUrl = Type.Union([Type.String(), Type.Null()]);

/** A service of the booklet. */
export const RepairRecord = Type.Object({
  id: Type.Integer(),
  car_id: Type.Integer(),
  user_id: NullableInteger,
  date: Type.String(),
  price: Type.Number(),
  description: Type.String(),
  mileage: NullableInteger,
  next_after_distance: NullableInteger,
  next_after_months: NullableInteger,
  created_at: Type.String(),
  updated_at: Type.String(),
  /** In the record of the edit form. */
  files: Type.Optional(Type.Array(FileEntryRecord)),
  /** In the list: how many files the service has. */
  files_count: Type.Optional(Type.Integer()),
});

/** GET /booklet. */
export const RepairPage = Type.Object({
  data: Type.Array(RepairRecord),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  next_page_url: NextPageUrl,
});

/** POST /booklet and PUT /booklet/{id}. */
export const RepairSaved = Type.Object({ message: Type.String(), repair: RepairRecord });

const DateText = Type.String();

/** An insurance policy, the compulsory one (OC) or the optional one (AC). */
export const PolicyRecord = Type.Object({
  id: Type.Integer(),
  car_id: Type.Integer(),
  user_id: NullableInteger,
  insurance_type: Type.Integer(),
  date_from: DateText,
  date_to: DateText,
  second_installment_date: DateText,
  third_installment_date: DateText,
  fourth_installment_date: DateText,
  insurance_company_id: Type.Integer(),
  other_company: Type.Union([Type.String(), Type.Null()]),
  cost: Type.Union([Type.Number(), Type.Null()]),
  payment_type: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
  files: Type.Array(FileEntryRecord),
});

/** GET /insurance: the car's policies by kind; a UK car has only `oc`. */
export const InsuranceAnswer = Type.Object({
  oc: Type.Optional(PolicyRecord),
  ac: Type.Optional(PolicyRecord),
});

/** POST /insurance and PUT /insurance/{id}. */
export const PolicySaved = Type.Object({ message: Type.String(), insurance: PolicyRecord });

export const InsuranceCompanyRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  country: Type.String(),
  /** 1 for "another insurer", whose name the user types. */
  other: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** PUT /car/inspection. */
export const InspectionSaved = Type.Object({ message: Type.String(), car: CarRecord });

const Switch = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** The reminder switches of one type: days before its date, or for services by distance and by months. */
export const ReminderSettingsRecord = Type.Object({
  car_id: Type.Integer(),
  type: Type.String(),
  '14d_before': Type.Optional(Switch),
  '7d_before': Type.Optional(Switch),
  '2d_before': Type.Optional(Switch),
  due_by_distance: Type.Optional(Switch),
  due_by_months: Type.Optional(Switch),
});

/** GET and PUT /car/reminderSettings/{type}; only a save says a message. */
export const ReminderAnswer = Type.Object({
  message: Type.Optional(Type.String()),
  settings: ReminderSettingsRecord,
});

/** GET /gallery. */
export const GalleryAnswer = Type.Object({ data: Type.Array(FileEntryRecord) });

/** A file posted to a record (a refuel, service, policy or the gallery). */
export const UploadAnswer = Type.Object({
  id: Type.Integer(),
  /** `image` and `image_path` are what an instant upload reads; `id` lets it delete at once. */
  image: Type.String(),
  image_path: Type.String(),
  file: FileEntryRecord,
});

/** POST /car/uploadImage. */
export const CarPhotoAnswer = Type.Object({
  image: Type.String(),
  image_path: Type.String(),
  message: Type.String(),
});

const Money = Type.Number();
const Figures = {
  fuel: Money,
  service: Money,
  insurance: Money,
  distance: Type.Number(),
  /** Litres per 100 of the car's distance unit; null where no full-to-full segment closed. */
  consumption: Type.Union([Type.Number(), Type.Null()]),
};

/** The figures of one month or one year. */
export const PeriodFigures = Type.Object(Figures);

/** GET /car/statistics. */
export const StatisticsAnswer = Type.Object({
  totals: Type.Object({ fuel: Money, service: Money, insurance: Money, all: Money }),
  cost_per_distance: Type.Union([Type.Number(), Type.Null()]),
  cost_per_distance_unit: Type.Union([Type.Literal('100km'), Type.Literal('mile')]),
  distance: Type.Number(),
  months: Type.Array(Type.Object({ month: Type.String(), ...Figures })),
  years: Type.Array(Type.Object({ year: Type.String(), ...Figures })),
  prices: Type.Array(Type.Object({ date: Type.String(), price: Type.Number() })),
  currency: Type.String(),
  /** "km", or "m" for miles. */
  distance_unit: Type.Union([Type.Literal('km'), Type.Literal('m')]),
});

/** How the rows of an imported file are read. */
export const ImportSettings = Type.Object({
  distance_unit: Type.Union([Type.Literal('km'), Type.Literal('mi')]),
  volume_unit: Type.Union([Type.Literal('l'), Type.Literal('gal_us'), Type.Literal('gal_uk')]),
  decimal: Type.Union([Type.Literal(','), Type.Literal('.')]),
  date_order: Type.Union([Type.Literal('ymd'), Type.Literal('dmy'), Type.Literal('mdy')]),
});

export const ImportPreviewRow = Type.Object({
  line: Type.Integer(),
  kind: Type.Union([Type.Literal('refuel'), Type.Literal('service')]),
  date: Type.String(),
  mileage: NullableInteger,
  fuel_primary_amount: Type.Union([Type.Number(), Type.Null()]),
  fuel_primary_cost: Type.Union([Type.Number(), Type.Null()]),
  fuel_secondary_amount: Type.Union([Type.Number(), Type.Null()]),
  fuel_secondary_cost: Type.Union([Type.Number(), Type.Null()]),
  full_tank: Type.Boolean(),
  missed_before: Type.Boolean(),
  price: Type.Union([Type.Number(), Type.Null()]),
  description: Type.String(),
});

/** What an import brings of each kind; the kinds after `services` come only from Kalon's export. */
export const ImportCounts = Type.Object({
  refuels: Type.Integer(),
  services: Type.Integer(),
  insurances: Type.Integer(),
  photos: Type.Integer(),
  /** Attachments of refuels, services and policies. */
  files: Type.Integer(),
  /** 1 when the MOT date is taken over. */
  inspection: Type.Integer(),
});

/** A car of a Kalon export, as the user chooses among several. */
export const ArchiveCar = Type.Object({
  id: Type.Integer(),
  brand: Type.String(),
  model: Type.String(),
  year: NullableInteger,
  refuels: Type.Integer(),
  services: Type.Integer(),
});

/** POST /car/import without `confirm`: what the file would bring. */
export const ImportPreview = Type.Object({
  format: Type.String(),
  settings: ImportSettings,
  counts: ImportCounts,
  duplicates: Type.Integer(),
  errors: Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() })),
  rows: Type.Array(ImportPreviewRow),
  /** The cars of a Kalon export, and the archive id of the one read (null until one is chosen). */
  cars: Type.Array(ArchiveCar),
  car: NullableInteger,
});

/** POST /car/import with `confirm`. */
export const ImportResult = Type.Object({
  message: Type.String(),
  imported: ImportCounts,
  skipped: Type.Integer(),
});

export type RepairRecord = Static<typeof RepairRecord>;
export type RepairPage = Static<typeof RepairPage>;
export type RepairSaved = Static<typeof RepairSaved>;
export type PolicyRecord = Static<typeof PolicyRecord>;
export type InsuranceAnswer = Static<typeof InsuranceAnswer>;
export type PolicySaved = Static<typeof PolicySaved>;
export type InsuranceCompanyRecord = Static<typeof InsuranceCompanyRecord>;
export type InspectionSaved = Static<typeof InspectionSaved>;
export type ReminderSettingsRecord = Static<typeof ReminderSettingsRecord>;
export type ReminderAnswer = Static<typeof ReminderAnswer>;
export type GalleryAnswer = Static<typeof GalleryAnswer>;
export type UploadAnswer = Static<typeof UploadAnswer>;
export type CarPhotoAnswer = Static<typeof CarPhotoAnswer>;
export type PeriodFigures = Static<typeof PeriodFigures>;
export type StatisticsAnswer = Static<typeof StatisticsAnswer>;
export type ImportSettings = Static<typeof ImportSettings>;
export type ImportPreviewRow = Static<typeof ImportPreviewRow>;
export type ImportCounts = Static<typeof ImportCounts>;
export type ArchiveCar = Static<typeof ArchiveCar>;
export type ImportPreview = Static<typeof ImportPreview>;
export type ImportResult = Static<typeof ImportResult>;
