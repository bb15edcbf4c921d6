import { inject, type InjectionKey } from 'vue';

export interface FuelSubtype {
  id: number;
  name: string;
  premium: boolean;
}

export interface FuelType {
  id: number;
  /** Keys of `_fuelTypeSubtype`. */
  primary: string[];
  secondary: string[];
}

const PETROL = ['t-1', 't-2', 't-3', 't-4'];

const FUEL_TYPES: Readonly<Record<string, Readonly<FuelType>>> = Object.freeze({
  'type-1': { id: 1, primary: PETROL, secondary: [] },
  'type-2': { id: 2, primary: PETROL, secondary: ['t-7'] },
  'type-3': { id: 3, primary: PETROL, secondary: ['t-8'] },
  'type-4': { id: 4, primary: ['t-5', 't-6'], secondary: [] },
  'type-5': { id: 5, primary: PETROL, secondary: [] },
});

const FUEL_SUBTYPES: Readonly<Record<string, Readonly<FuelSubtype>>> = Object.freeze({
  't-1': { id: 1, name: 'PB95', premium: false },
  't-2': { id: 2, name: 'PB95 Premium', premium: true },
  't-3': { id: 3, name: 'PB98', premium: false },
  't-4': { id: 4, name: 'PB98 Premium', premium: true },
  't-5': { id: 5, name: 'ON', premium: false },
  't-6': { id: 6, name: 'ON Premium', premium: true },
  't-7': { id: 7, name: 'LPG', premium: false },
  't-8': { id: 8, name: 'CNG', premium: false },
});

/** Petrol + LPG and Petrol + CNG: refuels record two fuels, consumption has two series. */
export const DUAL_FUEL_TYPE_IDS: readonly number[] = [2, 3];

/** The fuel types a car can have and the grades a refuel records; the tables never change. */
export class RefuelFactory {
  readonly _fuelType = FUEL_TYPES;
  readonly _fuelTypeSubtype = FUEL_SUBTYPES;

  /** The fuel types in id order, as the car forms offer them. */
  fuelTypes(): FuelType[] {
    return Object.values(FUEL_TYPES)
      .map((type) => ({ ...type }))
      .sort((a, b) => a.id - b.id);
  }

  getFuels(fuelTypeId: number): { primary: FuelSubtype[]; secondary: FuelSubtype[] } {
    const type = FUEL_TYPES[`type-${fuelTypeId}`];
    const pick = (keys: string[]) =>
      keys
        .map((key) => FUEL_SUBTYPES[key])
        .filter((s): s is FuelSubtype => !!s)
        .map((s) => ({ ...s }));
    return { primary: pick(type?.primary ?? []), secondary: pick(type?.secondary ?? []) };
  }

  /** The subtype of a server id (`fuel_primary_id`, `fuel_secondary_id`). */
  subtype(id: number | null | undefined): FuelSubtype | undefined {
    return id === null || id === undefined ? undefined : FUEL_SUBTYPES[`t-${id}`];
  }
}

export function createRefuelFactory(): RefuelFactory {
  return new RefuelFactory();
}

export const RefuelFactoryKey: InjectionKey<RefuelFactory> = Symbol('RefuelFactory');

/** The shared instance; its tables are constant, so a stand-in is equal until the root provides it. */
export function useRefuelFactory(): RefuelFactory {
  return inject(RefuelFactoryKey, createRefuelFactory, true);
}
