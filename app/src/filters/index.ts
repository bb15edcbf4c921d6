import { useApp } from '../app/context';
import { createFilters, type Filters } from './units';

export * from './units';

/** For templates: `unit` and `distance` following the current car's unit type. */
export function useUnits(): Filters {
  return createFilters(useApp().services.Setting);
}
