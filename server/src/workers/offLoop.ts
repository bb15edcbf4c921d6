import { DomainError } from '../http/errors.ts';
import type { ImportContext, ImportFile, ImportPlan } from '../services/import/importPlan.ts';
import { ownBuffer, type FileMember, type ParsedBody, type Refused } from './bodyJobs.ts';
import { defaultWorkerPool, WorkerPool } from './pool.ts';

// One pool for the process, as the hash pool: threads start at their first job and are kept.
const pool = new WorkerPool(new URL('./bodyWorker.ts', import.meta.url), defaultWorkerPool());

/**
 * Parses a large JSON body and decodes its file on a worker thread. The chunks are handed over
 * as they are (each read of a socket is a buffer of its own), not joined here.
 */
export async function parseBodyOffLoop(chunks: Buffer[], member: FileMember): Promise<ParsedBody> {
  const buffers = chunks.map(ownBuffer);
  const parsed = await pool.run<ParsedBody>(
    'parseBody',
    [buffers.map((b) => new Uint8Array(b)), member],
    buffers,
  );
  if (parsed.kind === 'parsed' && parsed.upload && 'data' in parsed.upload) {
    const data = parsed.upload.data;
    parsed.upload.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  }
  return parsed;
}

function unlessRefused<T extends object>(answer: T | Refused): T {
  if ('refused' in answer) {
    const { failure, message } = answer.refused;
    throw new DomainError(failure, () => message);
  }
  return answer;
}

/**
 * What importing the file would do, worked out on a worker thread, as the JSON of the answer;
 * the file is handed over.
 */
export async function previewOffLoop(file: ImportFile, context: ImportContext): Promise<Buffer> {
  const buffers = file.map(ownBuffer);
  const pieces = buffers.map((b) => new Uint8Array(b));
  const json = unlessRefused(
    await pool.run<Uint8Array | Refused>('previewImport', [pieces, context], buffers),
  );
  return Buffer.from(json.buffer, json.byteOffset, json.byteLength);
}

/** The import's plan, with the archive files it stores when `withFiles`, from a worker thread. */
export async function planOffLoop(
  file: ImportFile,
  context: ImportContext,
  withFiles: boolean,
): Promise<ImportPlan> {
  return unlessRefused(await pool.run<ImportPlan | Refused>('planImport', [file, context, withFiles]));
}
