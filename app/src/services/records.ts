// Records exchanged with the server. Those the server answers with come from its answer schemas,
// as static types only; what the app adds to them is named here.
import type { CarRecord, FileEntryRecord, UserRecord } from '@kalon/contract';

export type {
  CarAnswer,
  CarListPage,
  CarListRecord,
  CarRecord,
  CarUserRecord,
  CarPhotoAnswer,
  CarUserRowRecord,
  FileEntryRecord,
  InvitationRecord,
  LanguageRecord,
  MeAnswer,
  ModelRecord,
  NamedRef,
  OwnerAnswer,
  ReferenceRecord,
  SettingsBundle,
  TokenAnswer,
  UnitTypeRecord,
  UploadAnswer,
  UserRecord,
} from '@kalon/contract';

/** Module names of the module registry, the form in which co-owner permissions list them. */
export type ModuleName = 'booklet' | 'refuel' | 'find' | 'insurance' | 'inspection' | 'gallery' | 'sell';

/** The current unit type: built from the current car, or a whole record after a car save. */
export interface CurrentUnitType {
  id: number;
  country?: string;
  name?: string;
}

/** The signed-in user as the shell holds it. */
export interface ShellUser extends UserRecord {
  /** Set by the shell from the current car: the user is its main owner. */
  admin?: boolean;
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

/**
 * A file in a form's list: a stored file as the server lists it, the car's photo (its stored name
 * only), or a pick that waits for the upload, named by its data address ("data:image/jpeg;base64,...")
 * and marked `toUpload`. An upload turns the pick into the stored file in place.
 */
export type FileEntry = Pick<FileEntryRecord, 'filename'> &
  Partial<Omit<FileEntryRecord, 'filename'>> & { toUpload?: boolean };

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
