// Jobs for the worker pool's tests.
import { parentPort, threadId } from 'node:worker_threads';
import { serveJobs } from '../workers/pool.ts';

/**
 * parentPort is null on the main thread, so this module must be loaded as a worker.
 */
const port = parentPort!;

serveJobs(port, (answer, transfer) => port.postMessage(answer, transfer ?? []), {
  wait: async (ms: number) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return { value: threadId };
  },
  fail: async () => {
    throw new Error('the job failed');
  },
  // In a worker thread process.exit ends that thread, not the whole process.
  end: async () => process.exit(3),
});
