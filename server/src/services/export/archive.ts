/** The JSON at the heart of an export, `kalon.json`; importing it gives the records back. */
export interface KalonArchive {
  format: 'kalon';
  version: 1;
  exported_at: string;
  cars: KalonCar[];
}

export interface KalonCar {
  id: number;
  brand: string;
  model: string;
  unit_type_id: number;
  fuel_type_id: number;
  engine_size: number | null;
  power: number | null;
  year: number | null;
  vin: string | null;
  inspection_date: string | null;
  /** Whether the exporting user is the car's main owner. */
  main_owner: boolean;
  refuels: KalonRefuel[];
  services: KalonService[];
  insurances: KalonInsurance[];
  /** Paths inside the archive. */
  photos: string[];
}

export interface KalonRefuel {
  /** "YYYY-MM-DD HH:mm:ss", local wall clock. */
  date: string;
  mileage: number;
  fuel_primary_id: number;
  fuel_primary_amount: number | null;
  fuel_primary_cost: number | null;
  fuel_secondary_id: number | null;
  fuel_secondary_amount: number | null;
  fuel_secondary_cost: number | null;
  full_tank: boolean;
  missed_before: boolean;
  station_id: number | null;
  files: string[];
}

export interface KalonService {
  date: string;
  price: number;
  description: string;
  mileage: number | null;
  /** When the next service is due: a distance in the car's unit, and months. */
  next_after_distance: number | null;
  next_after_months: number | null;
  files: string[];
}

export interface KalonInsurance {
  [field: string]: unknown;
  files: string[];
}

export const ARCHIVE_JSON = 'kalon.json';
