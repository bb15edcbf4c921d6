// What an upload is, told by its bytes; light enough to load in the body worker.
import { decodeBase64 } from '../http/base64.ts';
import { DomainError, invalid } from '../http/errors.ts';
import type { MessageKey } from '../http/messages.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export type UploadType = 'jpeg' | 'png' | 'pdf';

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

export interface Upload {
  type: UploadType;
  data: Buffer;
}

/** What checking an upload gave: the file, or the text it was refused with. */
export type UploadCheck = Upload | { refused: MessageKey };

/** An upload checked before its handler ran: a large body's, in the body worker. */
export class CheckedUpload {
  constructor(readonly check: UploadCheck) {}
}

/** `decodeUpload` as data, for the body worker to hand back. */
export function checkUpload(dataUrl: string): UploadCheck {
  try {
    return decodeUpload(dataUrl);
  } catch (err) {
    if (err instanceof DomainError && typeof err.texts === 'string') return { refused: err.texts };
    throw err;
  }
}

/**
 * Decodes a base64 data address (or takes one checked already); refuses what is not one, too
 * large, or of another type.
 */
export function decodeUpload(dataUrl: unknown): Upload {
  if (dataUrl instanceof CheckedUpload) {
    if ('refused' in dataUrl.check) throw invalid(dataUrl.check.refused);
    return dataUrl.check;
  }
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
