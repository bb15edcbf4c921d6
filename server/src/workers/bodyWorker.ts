// The thread that large request bodies and import files are read on (see offLoop.ts).
import { parentPort } from 'node:worker_threads';
import { DomainError } from '../http/errors.ts';
import { planImport, previewOf, type ImportContext, type ImportFile } from '../services/import/importPlan.ts';
import { ownBuffer, parseBody, type FileMember, type Refused } from './bodyJobs.ts';
import { serveJobs } from './pool.ts';

const port = parentPort!;

/** A refusal goes back as data, its text already in the reader's language. */
function refusing<T>(context: ImportContext, job: () => T): T | Refused {
  try {
    return job();
  } catch (err) {
    if (err instanceof DomainError)
      return { refused: { failure: err.failure, message: err.text(context.lang) } };
    throw err;
  }
}

serveJobs(port, (answer, transfer) => port.postMessage(answer, transfer ?? []), {
  parseBody: async (chunks: Uint8Array[], member: FileMember) => {
    const value = parseBody(chunks, member);
    const transfer: ArrayBuffer[] = [];
    if (value.kind === 'parsed') {
      if (value.upload && 'data' in value.upload) {
        const buffer = ownBuffer(value.upload.data);
        value.upload.data = Buffer.from(buffer);
        transfer.push(buffer);
      }
      if (value.importBytes) {
        const buffer = ownBuffer(value.importBytes);
        value.importBytes = new Uint8Array(buffer);
        transfer.push(buffer);
      }
    }
    return { value, transfer };
  },

  previewImport: async (file: ImportFile, context: ImportContext) => {
    // Its serializer and schema take hundreds of ms to load: a worker that only reads uploads
    // must not wait for them at its start.
    const { previewJson } = await import('../services/import/previewJson.ts');
    const value = refusing(context, () => previewJson(previewOf(planImport(file, context, false))));
    if (!(value instanceof Uint8Array)) return { value };
    const buffer = ownBuffer(value);
    return { value: new Uint8Array(buffer), transfer: [buffer] };
  },

  planImport: async (file: ImportFile, context: ImportContext, withFiles: boolean) => {
    const value = refusing(context, () => planImport(file, context, withFiles));
    const transfer: ArrayBuffer[] = [];
    // Only a preview shows the refused lines, and a large file's are many: the write goes without.
    if ('analysis' in value) value.analysis.errors = [];
    if ('files' in value)
      for (const [path, data] of value.files) {
        const buffer = ownBuffer(data);
        value.files.set(path, new Uint8Array(buffer));
        transfer.push(buffer);
      }
    return { value, transfer };
  },
});
