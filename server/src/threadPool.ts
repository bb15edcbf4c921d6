import { availableParallelism } from 'node:os';

// libuv reads this once, at the pool's first use: imported first by the server's entry, and
// set by the start script before the process starts. Password hashes take at most half the
// cores (see the hash pool), so file reads and image work keep threads of their own.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism() + 2));
