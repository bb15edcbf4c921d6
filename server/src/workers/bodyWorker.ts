// The thread that large request bodies are parsed on (see offLoop.ts).
import { parentPort } from 'node:worker_threads';
import { ownBuffer, parseBody, type FileMember } from './bodyJobs.ts';
import { serveJobs } from './pool.ts';

const port = parentPort!;

serveJobs(port, (answer, transfer) => port.postMessage(answer, transfer ?? []), {
  parseBody: async (bytes: Uint8Array, member: FileMember) => {
    const value = parseBody(bytes, member);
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
});
