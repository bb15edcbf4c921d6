// Records the fuel screens receive from the server.
import type { StationRecord as ServerStation } from '@kalon/contract';

export type {
  CarSummaryRecord as CarSummary,
  ConsumptionAnswer,
  ConsumptionPointRecord as ConsumptionPoint,
  FuelSubtypeRecord,
  RefuelListEntry,
  RefuelPage,
  RefuelRecord,
  RefuelSaved,
} from '@kalon/contract';

/** A station as the lists hold it; `checked` marks the one the user picked. */
export type StationRecord = ServerStation & { checked?: boolean };
