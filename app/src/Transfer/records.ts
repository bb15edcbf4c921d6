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

export interface ImportPreview {
  format: string;
  settings: ReadSettings;
  counts: { refuels: number; services: number };
  duplicates: number;
  errors: Array<{ line: number; message: string }>;
  rows: ImportPreviewRow[];
}

export interface ImportResult {
  message?: string;
  imported: { refuels: number; services: number };
  skipped: number;
}
