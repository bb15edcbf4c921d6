import { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyRequest } from 'fastify';
import { CheckedUpload } from '../files/uploadCheck.ts';
import { parseBodyOffLoop } from '../workers/offLoop.ts';
import { badRequest } from './errors.ts';

/**
 * Bodies above this size (only the upload and import routes take them) are parsed on a worker
 * thread: their text conversion, JSON.parse and base64 decoding each hold a thread for tens of
 * milliseconds at 15 MB.
 */
export const OFF_LOOP_ABOVE_BYTES = 1024 * 1024;

/** A request's file, decoded before its handler ran. */
type KeptFile = { upload: CheckedUpload } | { importFile: Uint8Array[] | null };
const kept = new WeakMap<FastifyRequest, KeptFile>();

/**
 * Chunks this small and this many are joined as they come: a body sent a few bytes at a time
 * would otherwise cost a buffer's overhead for each few bytes. Reads of a healthy upload are tens
 * of KB and are never joined here: joining megabytes would hold the loop.
 */
const SMALL_CHUNK_BYTES = 1024;
const SMALL_CHUNKS = 256;

/**
 * A body as the chunks it arrived in, with Fastify's own checks of the route's limit and of the
 * declared length (of the body as sent, when it came compressed). The chunks are not joined: a
 * large body's go to a worker as they are.
 */
export function readChunks(
  request: FastifyRequest,
  payload: Readable & { receivedEncodedLength?: number },
): Promise<{ chunks: Buffer[]; length: number }> {
  const limit = request.routeOptions.bodyLimit ?? Infinity;
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  // Each read of a connection is a buffer of its own, which a worker may take as it is; an
  // in-process caller's (an injected request's) is still the caller's, and is copied.
  const copy = !(request.raw.socket instanceof Socket);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    // Where the chunks not yet joined begin, and their length.
    let batchStart = 0;
    let batchLength = 0;
    const stop = () => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' || copy ? Buffer.from(chunk) : chunk;
      length += bytes.length;
      if (length > limit || (payload.receivedEncodedLength ?? 0) > limit) {
        stop();
        reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      chunks.push(bytes);
      batchLength += bytes.length;
      const batch = chunks.length - batchStart;
      if (batch >= SMALL_CHUNKS && batchLength / batch < SMALL_CHUNK_BYTES) {
        chunks.push(Buffer.concat(chunks.splice(batchStart), batchLength));
        batchStart = chunks.length;
        batchLength = 0;
      }
    };
    const onEnd = () => {
      stop();
      if (!Number.isNaN(declared) && declared !== (payload.receivedEncodedLength || length))
        reject(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      else resolve({ chunks, length });
    };
    const onError = (err: Error & { statusCode?: number }) => {
      stop();
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      reject(err);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}

/** A large JSON body, parsed off the loop; its `file` text is kept decoded for the handler. */
export async function parseLargeBody(request: FastifyRequest, chunks: Buffer[]): Promise<unknown> {
  const member = request.routeOptions.url?.endsWith('/car/import') ? 'import' : 'upload';
  const parsed = await parseBodyOffLoop(chunks, member);
  if (parsed.kind === 'empty') return undefined;
  if (parsed.kind === 'malformed') throw badRequest('malformedJson');
  if (parsed.upload) kept.set(request, { upload: new CheckedUpload(parsed.upload) });
  if (parsed.importBytes !== undefined)
    kept.set(request, { importFile: parsed.importBytes && [parsed.importBytes] });
  return parsed.body;
}

/** An import's file sent as the body itself, as the chunks it came in. */
export function keepImportFile(request: FastifyRequest, chunks: Uint8Array[]): void {
  kept.set(request, { importFile: chunks });
}

/** The upload of the request: checked already, or the body's `file` as sent. */
export function uploadOf(request: FastifyRequest, sent: unknown): unknown {
  const file = kept.get(request);
  return file && 'upload' in file ? file.upload : sent;
}

/**
 * The import's file decoded already (null when it was no base64), or undefined when the body's
 * `file` text is still to be read.
 */
export function importFileOf(request: FastifyRequest): Uint8Array[] | null | undefined {
  const file = kept.get(request);
  return file && 'importFile' in file ? file.importFile : undefined;
}
