export type { RepairPage, RepairRecord, RepairSaved } from '@kalon/contract';
