// The environment the server process starts with. libuv and glibc read these once, when the
// process starts, so whatever starts it sets them: `npm start` (and so a deployment) and the bench.
import { availableParallelism } from 'node:os';

export function serverEnv(env = process.env) {
  return {
    // Password hashes take at most half the cores, so file reads and image work keep threads.
    UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism() + 2)),
    // glibc raises the size above which it maps a block from the system to the largest block freed
    // so far: after one large photo, image buffers came from its arenas and about 50 MB stayed
    // there. A fixed threshold gives each large block back when it is freed.
    MALLOC_MMAP_THRESHOLD_: '131072',
    ...env,
  };
}
