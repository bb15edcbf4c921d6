/** The figures of one month or one year of GET /car/statistics. */
export interface PeriodFigures {
  fuel: number;
  service: number;
  insurance: number;
  distance: number;
  /** Litres per 100 of the car's distance unit; null where no full-to-full segment closed. */
  consumption: number | null;
}

export interface StatisticsAnswer {
  totals: { fuel: number; service: number; insurance: number; all: number };
  cost_per_distance: number | null;
  cost_per_distance_unit: '100km' | 'mile';
  distance: number;
  months: (PeriodFigures & { month: string })[];
  years: (PeriodFigures & { year: string })[];
  prices: { date: string; price: number }[];
  currency: string;
  /** "km", or "m" for miles. */
  distance_unit: string;
}
