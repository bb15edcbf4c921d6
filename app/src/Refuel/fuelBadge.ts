export type FuelFamily = 'petrol' | 'diesel' | 'gas' | 'other';

/** The badge colour names the fuel family, read from the grade's name ("PB95 Premium" is petrol). */
export function fuelFamily(subtypeName: string | null | undefined): FuelFamily {
  const word = (subtypeName ?? '').trim().toLowerCase().split(/\s+/)[0] ?? '';
  if (word === 'pb95' || word === 'pb98') return 'petrol';
  if (word === 'on') return 'diesel';
  if (word === 'lpg' || word === 'cng') return 'gas';
  return 'other';
}

/** A price that is shown: present and not zero. */
export function hasPrice(value: number | string | null | undefined): value is number | string {
  return value !== null && value !== undefined && value !== '' && Number(value) !== 0;
}
