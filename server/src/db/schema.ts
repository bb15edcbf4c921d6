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
}

export interface CarUserTable {
  id: Generated<number>;
  car_id: number;
  user_id: number;
  admin: number;
  /** JSON text of a list of module names. */
  permissions: string;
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

export interface Database {
  languages: LanguageTable;
  unit_types: UnitTypeTable;
  fuel_types: FuelTypeTable;
  car_brands: CarBrandTable;
  car_models: CarModelTable;
  users: UserTable;
  auth_tokens: AuthTokenTable;
  password_resets: PasswordResetTable;
  cars: CarTable;
  car_users: CarUserTable;
  stored_files: StoredFileTable;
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
