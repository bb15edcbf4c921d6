// What POST /car/import answers.
import type { ImportSettings } from '@kalon/contract';

export type {
  ArchiveCar,
  ImportCounts,
  ImportPreview,
  ImportPreviewRow,
  ImportResult,
  ImportSettings as ReadSettings,
} from '@kalon/contract';

/**
 * The mapped type rejects a value the contract does not allow, but a permitted value left out of a
 * list goes unnoticed.
 */
export const SETTING_CHOICES: { [K in keyof ImportSettings]: readonly ImportSettings[K][] } = {
  distance_unit: ['km', 'mi'],
  volume_unit: ['l', 'gal_us', 'gal_uk'],
  decimal: [',', '.'],
  date_order: ['ymd', 'dmy', 'mdy'],
};
