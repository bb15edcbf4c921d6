// Records the fuel screens receive from the server, with the fields they read.

export interface StationRecord {
  id: number;
  brand?: { name: string; icon?: string | null } | null;
  address?: string;
  city?: { id: number; name: string; voivodeship_id?: number } | null;
  lat?: number;
  lng?: number;
  /** From the phone, in kilometres (search results only). */
  distance?: number | string;
  /** Set by the lists that let the user pick a station. */
  checked?: boolean;
  [field: string]: unknown;
}

export interface LatestRefuel {
  id: number;
  mileage?: number;
  fuel_primary_id?: number | null;
  fuel_primary_1liter_price?: number | string | null;
  fuel_secondary_id?: number | null;
  fuel_secondary_1liter_price?: number | string | null;
  station?: StationRecord | null;
  [field: string]: unknown;
}

/** GET /car/summary of the current car. */
export interface CarSummary {
  image_path?: string | null;
  car_brand?: { name: string } | null;
  car_model?: { name: string } | null;
  engine_size?: number | null;
  power?: number | null;
  year?: number | null;
  fuel_type?: { id: number } | null;
  insurance?: { oc?: { date_to?: string | null } | null } | null;
  inspection_date?: string | null;
  stats?: { repair_total_cost?: number | null; fuel?: { cost?: number | null } | null } | null;
  last_fuel_consumption?: {
    avg?: number | null;
    range?: number | null;
    details: LatestRefuel;
  } | null;
  /** When the next service is due (mileage in the car's distance unit). */
  next_service?: {
    date?: string | null;
    mileage?: number | null;
    due_by_distance?: boolean;
    due_by_months?: boolean;
  } | null;
  [field: string]: unknown;
}

export interface FuelSubtypeRef {
  id?: number;
  name: string;
  premium?: boolean | 0 | 1;
}

/** An item of `data` in a page of GET /refuel. */
export interface RefuelListEntry {
  id: number;
  date: string;
  fuel_primary_type?: FuelSubtypeRef | null;
  fuel_primary_1liter_price?: number | string | null;
  fuel_secondary_type?: FuelSubtypeRef | null;
  fuel_secondary_1liter_price?: number | string | null;
  station?: StationRecord | null;
  [field: string]: unknown;
}

export interface RefuelPage {
  data: RefuelListEntry[];
  next_page_url?: string | null;
  [field: string]: unknown;
}

/** An element of GET /refuel/avarageConsumption. */
export interface ConsumptionPoint {
  date: string;
  primary_avarage: number | string | null;
  secondary_avarage?: number | string | null;
}

/** Points, or `{ counter: 0 }` when the server has none. */
export type ConsumptionAnswer = ConsumptionPoint[] | { counter: number; [field: string]: unknown };
