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
  /** The car's own photo, a path inside the archive. */
  image: string | null;
  /** The gallery, oldest first. */
  photos: KalonPhoto[];
  /** Stored reminder switches, one entry per reminder type; a type without one has every switch on. */
  reminder_settings: KalonReminderSettings[];
}

export interface KalonPhoto {
  /** A path inside the archive. */
  file: string;
  /** When it was added to the gallery; kept on import, so a second import knows it. */
  created_at: string;
}

export interface KalonReminderSettings {
  type: string;
  days_14: number;
  days_7: number;
  days_2: number;
  due_by_distance: number;
  due_by_months: number;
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
  voivodeship_id: number | null;
  city_id: number | null;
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
  /** 1 OC (also the one UK policy), 2 AC. */
  insurance_type: number;
  date_from: string;
  date_to: string;
  second_installment_date: string | null;
  third_installment_date: string | null;
  fourth_installment_date: string | null;
  insurance_company_id: number;
  other_company: string | null;
  cost: number | null;
  payment_type: number;
  files: string[];
}

export const ARCHIVE_JSON = 'kalon.json';
