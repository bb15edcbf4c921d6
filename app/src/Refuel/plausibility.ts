import type { RefuelListEntry } from './records';

/** A figure this many times above or below the car's median is worth a second look. */
export const FAR_FACTOR = 3;
/** Fewer earlier refuels than this say too little about what is usual. */
export const MIN_HISTORY = 3;

export type FuelGroup = 'primary' | 'secondary';

export interface UnusualFigure {
  group: FuelGroup;
  kind: 'price' | 'amount';
  value: number;
  usual: number;
}

export interface RefuelFigures {
  fuel_primary_amount: number;
  fuel_primary_cost: number;
  fuel_secondary_amount: number;
  fuel_secondary_cost: number;
}

export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const positive = (value: unknown): number | undefined => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
};

const far = (value: number, usual: number) => value > usual * FAR_FACTOR || value < usual / FAR_FACTOR;

/**
 * The price per litre and the amount of each fuel of a refuel that lie far from the car's earlier
 * refuels (a dropped decimal sign makes them ten or a hundred times off).
 */
export function unusualFigures(
  record: RefuelFigures,
  history: readonly RefuelListEntry[],
  ownId?: number,
): UnusualFigure[] {
  const earlier = history.filter((entry) => entry.id !== ownId);
  const found: UnusualFigure[] = [];
  for (const group of ['primary', 'secondary'] as const) {
    const amount = positive(record[`fuel_${group}_amount`]);
    const cost = positive(record[`fuel_${group}_cost`]);
    const amounts: number[] = [];
    const prices: number[] = [];
    for (const entry of earlier) {
      const a = positive(entry[`fuel_${group}_amount`]);
      const c = positive(entry[`fuel_${group}_cost`]);
      if (a !== undefined && c !== undefined) {
        amounts.push(a);
        prices.push(c / a);
      }
    }
    if (amounts.length < MIN_HISTORY) continue;
    const usualPrice = median(prices)!;
    const usualAmount = median(amounts)!;
    if (amount !== undefined && cost !== undefined && far(cost / amount, usualPrice))
      found.push({ group, kind: 'price', value: cost / amount, usual: usualPrice });
    if (amount !== undefined && far(amount, usualAmount))
      found.push({ group, kind: 'amount', value: amount, usual: usualAmount });
  }
  return found;
}
