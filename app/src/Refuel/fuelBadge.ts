export type FuelFamily = 'petrol' | 'diesel' | 'gas' | 'other';

/** The badge colour names the fuel family, read from the grade's name ("PB95 Premium" is petrol). */
export function fuelFamily(subtypeName: string | null | undefined): FuelFamily {
  const word = (subtypeName ?? '').trim().toLowerCase().split(/\s+/)[0] ?? '';
  if (word === 'pb95' || word === 'pb98') return 'petrol';
  if (word === 'on') return 'diesel';
  if (word === 'lpg' || word === 'cng') return 'gas';
  return 'other';
}

/** The grades as UK pumps name them; the server's names are the Polish ones. */
const UK_GRADE_NAMES: Record<string, string> = {
  PB95: 'Unleaded 95',
  'PB95 Premium': 'Unleaded 95 Premium',
  PB98: 'Super Unleaded 98',
  'PB98 Premium': 'Super Unleaded 98 Premium',
  ON: 'Diesel',
  'ON Premium': 'Diesel Premium',
};

/** A grade's name as the pumps of the car's country show it (unit types 2 and 3 are UK cars). */
export function gradeName(name: string, unitTypeId: number | undefined): string {
  return unitTypeId === 2 || unitTypeId === 3 ? (UK_GRADE_NAMES[name] ?? name) : name;
}

/** A price that is shown: present and not zero. */
export function hasPrice(value: number | string | null | undefined): value is number | string {
  return value !== null && value !== undefined && value !== '' && Number(value) !== 0;
}
