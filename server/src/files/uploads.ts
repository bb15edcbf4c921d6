import { decodeBase64 } from '../http/base64.ts';
import { invalid } from '../http/errors.ts';
import { longStepTurn } from '../http/loopTurns.ts';
import { StorageUnavailableError, type FileKind, type FileStore } from './storage.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export type UploadType = 'jpeg' | 'png' | 'pdf';

export interface StoredUpload {
  /** Generated name under the kind's folder (thumbnail under "t/" for pictures). */
  filename: string;
  extension: 'jpg' | 'pdf';
}

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+)?(;[\w-]+=[^;,]*)*;base64,/;
/** The prefix is short; the regex never runs over the file itself. */
const PREFIX_ROOM = 1024;

/** What the bytes are; the name and the data address prefix are never trusted. */
export function sniff(data: Buffer): UploadType | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (data.length >= 5 && data.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  return undefined;
}

/** Decodes a base64 data address; refuses what is not one, too large, or of another type. */
export function decodeUpload(dataUrl: unknown): { type: UploadType; data: Buffer } {
  if (typeof dataUrl !== 'string') throw invalid('uploadNotDataUrl');
  const prefix = DATA_URL.exec(dataUrl.slice(0, PREFIX_ROOM));
  if (!prefix) throw invalid('uploadNotDataUrl');
  const data = decodeBase64(dataUrl, prefix[0].length);
  if (!data) throw invalid('uploadNotDataUrl');
  if (data.length > MAX_UPLOAD_BYTES) throw invalid('uploadTooLarge');
  const type = sniff(data);
  if (!type) throw invalid('uploadUnsupported');
  return { type, data };
}

/**
 * Stores an uploaded picture (re-encoded as JPEG, metadata dropped, thumbnail made) or PDF.
 * Call it before the database write and remove the file again if that write fails.
 */
export async function storeUpload(files: FileStore, kind: FileKind, dataUrl: unknown): Promise<StoredUpload> {
  await longStepTurn();
  const { type, data } = decodeUpload(dataUrl);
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
