import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface LanguageTable {
  id: number;
  name: string;
  code: string;
  locale: string;
}

export interface UnitTypeTable {
  id: number;
  name: string;
  country: string;
}

export interface FuelTypeTable {
  id: number;
  name: string;
}

export interface CarBrandTable {
  id: Generated<number>;
  slug: string;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface CarModelTable {
  id: Generated<number>;
  brand_id: number;
  slug: string;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface UserTable {
  id: Generated<number>;
  /** Always stored lower-cased, so the unique index is case-insensitive on every engine. */
  email: string;
  fname: string;
  lname: string;
  /** scrypt hash with its parameters; null for accounts made through Facebook only. */
  password_hash: string | null;
  facebook_id: string | null;
  language_id: number;
  one_signal_player_id: string | null;
  created_at: string;
  updated_at: string;
  /** Raised by triggers whenever the user's fields or car list change; keys kept answers. */
  answer_revision: Generated<number>;
}

export interface AuthTokenTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device: string | null;
  created_at: string;
  expires_at: string;
}

export interface PasswordResetTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface EmailChangeTable {
  token_hash: string;
  user_id: number;
  new_email: string;
  step: 'current' | 'new';
  created_at: string;
  expires_at: string;
}

export interface CarTable {
  id: Generated<number>;
  slug: string;
  car_brand_id: number;
  car_model_id: number;
  fuel_type_id: number;
  unit_type_id: number;
  engine_size: number | null;
  power: number | null;
  year: number | null;
  vin: string | null;
  image: string | null;
  inspection_date: string | null;
  booklet_share: Generated<number>;
  refuel_share: Generated<number>;
  gallery_share: Generated<number>;
  created_at: string;
  /** App-facing wall-clock text "YYYY-MM-DD H:mm:ss"; the app compares it for equality. */
  updated_at: string;
  /** Raised in the transaction of every change to the car's refuels; keys cached answers. */
  refuels_revision: Generated<number>;
  /** The revision of the latest write that may have changed the whole history (an import); writes
   * that changed it from a known date on are in `refuel_changes`. */
  refuels_history_revision: Generated<number>;
  /** Sum of the car's refuel costs, both fuels; kept by triggers on every write to its refuels. */
  fuel_cost_total: Generated<number>;
  /** Sum of the car's service prices in cents; kept by triggers on every write to its services. */
  repair_cost_cents_total: Generated<number | string>;
  /** Raised by triggers whenever what GET /user/me shows of the car changes; keys kept answers. */
  answer_revision: Generated<number>;
  /** Raised by triggers on every write to the car's refuels, services and insurance policies. */
  records_revision: Generated<number>;
}

export interface CarUserTable {
  id: Generated<number>;
  car_id: number;
  /** Null while the row is an invitation to `invite_email`, not accepted yet. */
  user_id: number | null;
  admin: number;
  /** JSON text of a list of module names. */
  permissions: string;
  created_at: string;
  /** Lower-cased; set only on invitations. */
  invite_email: string | null;
  /** The account that may accept the invitation; null until one is known to hold the address. */
  invitee_id: number | null;
  /** Hash of the token in the invitation mail's link. */
  invite_token: string | null;
  invited_by: number | null;
}

/** Feedback sent from the about screen. */
export interface ReportTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  app_version: string | null;
  device: string | null;
  created_at: string;
}

export interface StoredFileTable {
  id: Generated<number>;
  kind: string;
  name: string;
  car_id: number | null;
  user_id: number | null;
  created_at: string;
}

export interface FuelSubtypeTable {
  id: number;
  name: string;
  premium: number;
}

export interface RefuelTable {
  id: Generated<number>;
  car_id: number;
  user_id: number | null;
  /** Local wall-clock time, zero-padded "YYYY-MM-DD HH:mm:ss" (text order is time order). */
  date: string;
  mileage: number;
  fuel_primary_id: number;
  fuel_primary_amount: number | null;
  fuel_primary_cost: number | null;
  fuel_secondary_id: number | null;
  fuel_secondary_amount: number | null;
  fuel_secondary_cost: number | null;
  station_id: number | null;
  voivodeship_id: number | null;
  city_id: number | null;
  /** 1 when the tank was filled to the top; a partial fill's fuel counts in the next full one. */
  full_tank: Generated<number>;
  /** 1 when a refuel before this one was never entered: no consumption spans the gap. */
  missed_before: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** A write that changed the car's refuel history before its end (see the refuel changes migration). */
export interface RefuelChangeTable {
  car_id: number;
  /** The car's refuels revision that the write made. */
  revision: number;
  /** The earliest refuel date the write touched, stored form. */
  date: string;
}

export interface RefuelFileTable {
  id: Generated<number>;
  refuel_id: number;
  stored_file_id: number;
  created_at: string;
}

export interface StationRegionTable {
  id: Generated<number>;
  country: string;
  name: string;
}

export interface StationCityTable {
  id: Generated<number>;
  name: string;
  region_id: number | null;
}

export interface StationBrandTable {
  id: Generated<number>;
  slug: string;
  name: string;
  /** Badge colour "#rrggbb"; null picks one from the slug. */
  colour: string | null;
}

export interface StationTable {
  id: Generated<number>;
  external_id: string | null;
  brand_id: number | null;
  name: string;
  address: string;
  city_id: number | null;
  lat: number;
  lng: number;
  search: string;
  created_at: string;
  updated_at: string;
}

/** SQLite only: the R*Tree that triggers keep in step with `stations`. */
export interface StationRtreeTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export interface RepairTable {
  id: Generated<number>;
  car_id: number;
  user_id: number | null;
  /** Zero-padded "YYYY-MM-DD HH:mm:ss" wall clock (text order is time order). */
  date: string;
  price_cents: number;
  description: Generated<string>;
  mileage: number | null;
  /** The next service is due this far on from `mileage` (car's distance unit), or after so many months. */
  next_after_distance: number | null;
  next_after_months: number | null;
  created_at: string;
  updated_at: string;
}

/** An attachment of a service, an insurance policy or the gallery; `name` is also in stored_files. */
interface AttachedFileColumns {
  id: Generated<number>;
  name: string;
  /** "jpg" or "pdf". */
  extension: string;
  created_at: string;
}

export interface RepairFileTable extends AttachedFileColumns {
  repair_id: number;
}

export interface InsuranceCompanyTable {
  id: number;
  /** Unit-type country: "pl" or "en". */
  country: string;
  name: string;
  position: number;
  /** 1 marks the entry whose name the user types (`other_company`). */
  other: number;
}

export interface InsuranceTable {
  id: Generated<number>;
  car_id: number;
  user_id: number | null;
  /** 1 OC (also the UK policy), 2 AC. */
  insurance_type: number;
  date_from: string;
  date_to: string;
  second_installment_date: string | null;
  third_installment_date: string | null;
  fourth_installment_date: string | null;
  insurance_company_id: number;
  other_company: string | null;
  cost_cents: number | null;
  payment_type: number;
  created_at: string;
  updated_at: string;
}

export interface InsuranceFileTable extends AttachedFileColumns {
  insurance_id: number;
}

export interface GalleryPhotoTable extends AttachedFileColumns {
  car_id: number;
  user_id: number | null;
}

export interface ReminderSettingTable {
  id: Generated<number>;
  car_id: number;
  /** "inspection", "insurance" or "service". */
  type: string;
  days_14: number;
  days_7: number;
  days_2: number;
  /** Switches of the type "service": remind when due by distance, by months. */
  due_by_distance: Generated<number>;
  due_by_months: Generated<number>;
  updated_at: string;
}

export interface ReminderSendTable {
  id: Generated<number>;
  car_id: number;
  user_id: number;
  type: string;
  days_before: number;
  /** "YYYY-MM-DD" of the reminded MOT date or policy end. */
  event_date: string;
  /** "claimed" (being sent, or lost in a crash), "sent", or "failed" (may be retried). */
  status: string;
  attempts: number;
  /** Comma-separated channels that delivered: "email", "push". */
  channels: Generated<string>;
  /** Idempotency key of the push message, the same on every attempt. */
  push_key: string;
  claimed_at: string;
  finished_at: string | null;
  error: string | null;
}

export interface IdempotencyKeyTable {
  user_id: number;
  key: string;
  fingerprint: string;
  status: number | null;
  body: string | null;
  created_at: string;
}

export interface Database {
  languages: LanguageTable;
  unit_types: UnitTypeTable;
  fuel_types: FuelTypeTable;
  car_brands: CarBrandTable;
  car_models: CarModelTable;
  users: UserTable;
  auth_tokens: AuthTokenTable;
  password_resets: PasswordResetTable;
  email_changes: EmailChangeTable;
  cars: CarTable;
  car_users: CarUserTable;
  stored_files: StoredFileTable;
  reports: ReportTable;
  repairs: RepairTable;
  repair_files: RepairFileTable;
  insurance_companies: InsuranceCompanyTable;
  insurances: InsuranceTable;
  insurance_files: InsuranceFileTable;
  gallery_photos: GalleryPhotoTable;
  reminder_settings: ReminderSettingTable;
  reminder_sends: ReminderSendTable;
  station_regions: StationRegionTable;
  station_cities: StationCityTable;
  station_brands: StationBrandTable;
  stations: StationTable;
  stations_rtree: StationRtreeTable;
  fuel_subtypes: FuelSubtypeTable;
  refuels: RefuelTable;
  refuel_files: RefuelFileTable;
  refuel_changes: RefuelChangeTable;
  idempotency_keys: IdempotencyKeyTable;
}

export type Language = Selectable<LanguageTable>;
export type NewLanguage = Insertable<LanguageTable>;
export type UnitType = Selectable<UnitTypeTable>;
export type NewUnitType = Insertable<UnitTypeTable>;
export type FuelType = Selectable<FuelTypeTable>;
export type CarBrand = Selectable<CarBrandTable>;
export type NewCarBrand = Insertable<CarBrandTable>;
export type CarModel = Selectable<CarModelTable>;
export type NewCarModel = Insertable<CarModelTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type AuthToken = Selectable<AuthTokenTable>;
export type NewAuthToken = Insertable<AuthTokenTable>;
export type PasswordReset = Selectable<PasswordResetTable>;
export type NewPasswordReset = Insertable<PasswordResetTable>;
export type Car = Selectable<CarTable>;
export type NewCar = Insertable<CarTable>;
export type CarUpdate = Updateable<CarTable>;
export type CarUser = Selectable<CarUserTable>;
export type NewCarUser = Insertable<CarUserTable>;
export type StoredFile = Selectable<StoredFileTable>;
export type NewStoredFile = Insertable<StoredFileTable>;
export type Refuel = Selectable<RefuelTable>;
export type NewRefuel = Insertable<RefuelTable>;
export type RefuelUpdate = Updateable<RefuelTable>;
export type Station = Selectable<StationTable>;
export type NewStation = Insertable<StationTable>;
export type Repair = Selectable<RepairTable>;
export type Insurance = Selectable<InsuranceTable>;
export type InsuranceCompany = Selectable<InsuranceCompanyTable>;
export type ReminderSetting = Selectable<ReminderSettingTable>;
