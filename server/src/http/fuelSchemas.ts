export {
  ReferenceRecord,
  ModelRecord,
  FuelSubtypeRecord,
  FuelTypeRecord,
  FileEntryRecord,
  RefuelListEntry,
  RefuelRecord,
  ConsumptionPointRecord,
  CarSummaryRecord,
} from '@kalon/contract';
