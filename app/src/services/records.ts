// Records exchanged with the server, with the fields the app reads. Those already shared with the
// server come from its answer schemas.
import type { LanguageRecord } from '@kalon/contract';

export type { LanguageRecord, SettingsBundle, UnitTypeRecord } from '@kalon/contract';

export interface NamedRef {
  id?: number;
  name: string;
}

/** Module names of the module registry, the form in which co-owner permissions list them. */
export type ModuleName = 'booklet' | 'refuel' | 'find' | 'insurance' | 'inspection' | 'gallery' | 'sell';

export interface CarUserRecord {
  id: number;
  user_id?: number;
  admin: 0 | 1;
  /** A list of module names, or its JSON text, as the server gives it. */
  permissions: ModuleName[] | string;
  user?: { fname: string; lname: string; email: string };
}

export interface CarRecord {
  id: number;
  slug?: string;
  car_brand?: NamedRef;
  car_model?: NamedRef;
  car_brand_id?: number;
  car_model_id?: number;
  engine_size?: number;
  power?: number;
  fuel_type_id?: number;
  fuel_type?: { id: number; [field: string]: unknown };
  year?: number;
  vin?: string;
  unit_type_id: number;
  image?: string;
  image_path?: string;
  updated_at?: string;
  permissions?: CarUserRecord[];
  insurance?: { oc?: { date_to?: string } | null } | null;
  inspection_date_timestamp?: number | string;
  inspection_date?: string;
  booklet_share?: 0 | 1;
  refuel_share?: 0 | 1;
  gallery_share?: 0 | 1;
  [field: string]: unknown;
}

/** The current unit type: built from the current car, or a whole record after a car save. */
export interface CurrentUnitType {
  id: number;
  country?: string;
  name?: string;
}

export interface UserRecord {
  id: number;
  fname: string;
  lname?: string;
  email?: string;
  language_id?: number;
  language?: LanguageRecord;
  /** False for an account made through Facebook, which has no password. */
  has_password?: boolean;
  one_signal_player_id?: string | null;
  /** Set by the shell from the current car: the user is its main owner. */
  admin?: boolean;
  [field: string]: unknown;
}

/** The answer of GET /user/me. */
export interface MeAnswer {
  user: UserRecord;
  cars: CarRecord[];
  [field: string]: unknown;
}

/** Sends the first entry of the signed area elsewhere. */
export interface StartupRedirect {
  redirect: true;
  url: '/cars/add' | '/cars' | '/dashboard';
  user: UserRecord;
}

/** What getCarsOnInit finishes with when the signed area may open as asked. */
export interface SignedEntry {
  redirect?: false;
  user: UserRecord;
  cars?: CarRecord[];
}

export interface FileEntry {
  id?: number;
  /** Stored file name, or for a new picture the data URL "data:image/jpeg;base64,...". */
  filename: string;
  /** "pdf" marks a document. */
  extension?: string;
  toUpload?: boolean;
  [field: string]: unknown;
}

export interface UploadRequest {
  files: FileEntry[];
  /** "/bookletFile/upload", "/refuelFile/upload" or "/insuranceFile/upload". */
  apiEndpoint: string;
  /** Names the owner record (repairId, refuelId, insuranceId); `file` is set per upload. */
  params: Record<string, unknown>;
  add: boolean;
  redirectOnceComplete?: boolean;
}

export interface ModuleDescriptor {
  name: ModuleName;
  state: string;
  /** Text key of the label. */
  displayName: string;
  /** Symbol name in the icon font. */
  iconName: string;
}

/** A server answer as the REST client reads it. */
export type ApiBody = Record<string, unknown>;
