// What POST /car/import answers.

export interface ReadSettings {
  distance_unit: 'km' | 'mi';
  volume_unit: 'l' | 'gal_us' | 'gal_uk';
  decimal: ',' | '.';
  date_order: 'ymd' | 'dmy' | 'mdy';
}

export const SETTING_CHOICES: { [K in keyof ReadSettings]: readonly ReadSettings[K][] } = {
  distance_unit: ['km', 'mi'],
  volume_unit: ['l', 'gal_us', 'gal_uk'],
  decimal: [',', '.'],
  date_order: ['ymd', 'dmy', 'mdy'],
};

export interface ImportPreviewRow {
  line: number;
  kind: 'refuel' | 'service';
  date: string;
  mileage: number | null;
  fuel_primary_amount: number | null;
  fuel_primary_cost: number | null;
  full_tank: boolean;
  missed_before: boolean;
  price: number | null;
  description: string;
}

/** What an import brings of each kind; the kinds after `services` come only from Kalon's export. */
export interface ImportCounts {
  refuels: number;
  services: number;
  insurances?: number;
  photos?: number;
  /** Attachments of refuels, services and policies. */
  files?: number;
  /** 1 when the MOT date is taken over. */
  inspection?: number;
}

/** A car of a Kalon export, as the user chooses among several. */
export interface ArchiveCar {
  id: number;
  brand: string;
  model: string;
  year: number | null;
  refuels: number;
  services: number;
}

export interface ImportPreview {
  format: string;
  settings: ReadSettings;
  counts: ImportCounts;
  duplicates: number;
  errors: Array<{ line: number; message: string }>;
  rows: ImportPreviewRow[];
  /** The cars of a Kalon export, and the archive id of the one read (null until one is chosen). */
  cars?: ArchiveCar[];
  car?: number | null;
}

export interface ImportResult {
  message?: string;
  imported: ImportCounts;
  skipped: number;
}
