/** The grades a refuel records; ids are the ones the app knows (its keys "t-1" to "t-8"). */
export const FUEL_SUBTYPES = [
  { id: 1, name: 'PB95', premium: 0 },
  { id: 2, name: 'PB95 Premium', premium: 1 },
  { id: 3, name: 'PB98', premium: 0 },
  { id: 4, name: 'PB98 Premium', premium: 1 },
  { id: 5, name: 'ON', premium: 0 },
  { id: 6, name: 'ON Premium', premium: 1 },
  { id: 7, name: 'LPG', premium: 0 },
  { id: 8, name: 'CNG', premium: 0 },
] as const;

const PETROL = [1, 2, 3, 4];

/** Which grades each of the five fuel types takes as its first and its second fuel. */
export const FUEL_TYPE_SUBTYPES: Record<
  number,
  { primary: readonly number[]; secondary: readonly number[] }
> = {
  1: { primary: PETROL, secondary: [] },
  2: { primary: PETROL, secondary: [7] },
  3: { primary: PETROL, secondary: [8] },
  4: { primary: [5, 6], secondary: [] },
  5: { primary: PETROL, secondary: [] },
};

export function isDualFuel(fuelTypeId: number): boolean {
  return (FUEL_TYPE_SUBTYPES[fuelTypeId]?.secondary.length ?? 0) > 0;
}
