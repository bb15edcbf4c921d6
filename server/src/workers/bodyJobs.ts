import { createHash } from 'node:crypto';
import { checkUpload, type UploadCheck } from '../files/uploadCheck.ts';
import { decodeBase64File } from '../http/base64.ts';
import type { Failure } from '../http/errors.ts';

/** A job's refusal, as data: its kind and its text in the reader's language. */
export interface Refused {
  refused: { failure: Failure; message: string };
}

/** How a large body's `file` member is read: a data address of an upload, or an import's file. */
export type FileMember = 'upload' | 'import';

export type ParsedBody =
  | { kind: 'empty' }
  | { kind: 'malformed' }
  | {
      kind: 'parsed';
      body: unknown;
      /** An upload's file, checked as its handler would. */
      upload?: UploadCheck;
      /** An import's file as bytes, or null when it is no base64. */
      importBytes?: Uint8Array | null;
    };

/**
 * Parses a JSON body (as the chunks it came in) as the server's parser does and decodes its `file` text. The body goes back
 * with a short stand-in for that text (its digest, so that two requests with different files
 * still differ), which passes the same text checks as the file's own.
 */
export function parseBody(chunks: Uint8Array[], member: FileMember): ParsedBody {
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return { kind: 'empty' };
  let body: unknown;
  try {
    // Like Fastify's own parser: a "__proto__" key never reaches the handlers.
    body = JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
  } catch {
    return { kind: 'malformed' };
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { kind: 'parsed', body };
  const fields = body as Record<string, unknown>;
  const file = fields.file;
  if (typeof file !== 'string' || file === '') return { kind: 'parsed', body };
  fields.file = `sha256:${createHash('sha256').update(file).digest('hex')}`;
  if (member === 'upload') return { kind: 'parsed', body, upload: checkUpload(file) };
  return { kind: 'parsed', body, importBytes: decodeBase64File(file) ?? null };
}

/** A buffer of its own to hand over to the other thread (a view of a larger one is copied). */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  // Not `slice`: on a Buffer it is a view of the same memory.
  return (whole ? bytes.buffer : new Uint8Array(bytes).buffer) as ArrayBuffer;
}
