import type { FileEntry } from '../services/records';

/** One service as the server gives it. */
export interface RepairRecord {
  id: number;
  date: string;
  price: number | string | null;
  description: string | null;
  mileage?: number | string | null;
  next_after_distance?: number | null;
  next_after_months?: number | null;
  created_at?: string;
  updated_at?: string;
  files?: FileEntry[];
  /** In the list: how many files the service has. */
  files_count?: number;
  [field: string]: unknown;
}

/** A page of the service list. */
export interface RepairPage {
  data: RepairRecord[];
  next_page_url?: string | null;
  [field: string]: unknown;
}
