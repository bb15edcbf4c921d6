import { ownBuffer, type FileMember, type ParsedBody } from './bodyJobs.ts';
import { defaultWorkerPool, WorkerPool } from './pool.ts';

// One pool for the process, as the hash pool: threads start at their first job and are kept.
const pool = new WorkerPool(new URL('./bodyWorker.ts', import.meta.url), defaultWorkerPool());

/** Parses a large JSON body and decodes its file on a worker thread; `body` is handed over. */
export async function parseBodyOffLoop(body: Buffer, member: FileMember): Promise<ParsedBody> {
  const buffer = ownBuffer(body);
  const parsed = await pool.run<ParsedBody>('parseBody', [new Uint8Array(buffer), member], [buffer]);
  if (parsed.kind === 'parsed' && parsed.upload && 'data' in parsed.upload) {
    const data = parsed.upload.data;
    parsed.upload.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  }
  return parsed;
}
