import { invalid } from '../http/errors.ts';
import { decodeUpload, type UploadType } from './uploadCheck.ts';
import { StorageUnavailableError, type FileKind, type FileStore } from './storage.ts';

export interface StoredUpload {
  /** Generated name under the kind's folder (thumbnail under "t/" for pictures). */
  filename: string;
  extension: 'jpg' | 'pdf';
}

/**
 * Stores an uploaded picture (a data address, or a `CheckedUpload`) (re-encoded as JPEG, metadata dropped, thumbnail made) or PDF.
 * Call it before the database write and remove the file again if that write fails.
 */
export async function storeUpload(files: FileStore, kind: FileKind, file: unknown): Promise<StoredUpload> {
  const { type, data } = decodeUpload(file);
  return storeSniffed(files, kind, type, data);
}

/** Stores bytes already sniffed as `type`, as an upload is stored. */
export async function storeSniffed(
  files: FileStore,
  kind: FileKind,
  type: UploadType,
  data: Buffer,
): Promise<StoredUpload> {
  try {
    if (type === 'pdf') return { filename: await files.savePdf(kind, data), extension: 'pdf' };
    return { filename: await files.saveImage(kind, data), extension: 'jpg' };
  } catch (err) {
    if (err instanceof StorageUnavailableError) throw err;
    throw invalid('uploadUnreadable');
  }
}
