/*
 * Runs `WorkerPool` on real threads with the jobs of a test module. Each test builds a one-thread
 * pool, so a second job must queue and the values that `wait` resolves to show whether two jobs
 * shared a thread. The shared `pool` variable lets the hook close whichever pool the last test
 * made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DomainError } from '../http/errors.ts';
import { WorkerPool } from './pool.ts';

const jobs = new URL('../testing/poolJobs.ts', import.meta.url);
let pool: WorkerPool;
afterEach(() => pool.close());

describe('WorkerPool', () => {
  it('runs jobs on its threads, queues the next ones and refuses beyond the queue with 429', async () => {
    pool = new WorkerPool(jobs, { size: 1, queueLimit: 1 });
    const first = pool.run<number>('wait', [300]);
    // `run` takes a thread or a queue place before it returns, so call order decides: the first
    // job holds the thread, this one fills the queue of 1, the third is refused.
    const queued = pool.run<number>('wait', [0]);
    const refused = await pool.run('wait', [0]).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(DomainError);
    expect((refused as DomainError).statusCode).toBe(429);
    // One thread did both, one after the other.
    expect(await first).toBe(await queued);
  });

  it('fails a job with what it threw, and a thread that ended is replaced', async () => {
    pool = new WorkerPool(jobs, { size: 1, queueLimit: 4 });
    await expect(pool.run('fail', [])).rejects.toThrow('the job failed');
    const before = await pool.run<number>('wait', [0]);
    const ended = pool.run('end', []);
    // Queued behind the ending job, so it can only finish if the failure handler starts a new
    // thread for it.
    const next = pool.run<number>('wait', [0]);
    await expect(ended).rejects.toThrow();
    const after = await next;
    expect(after).not.toBe(before);
  });

  it('keeps an idle thread for the next job a moment later, and ends it once idle for long', async () => {
    pool = new WorkerPool(jobs, { size: 1, queueLimit: 4, idleMs: 400 });
    const first = await pool.run<number>('wait', [0]);
    expect(await pool.run<number>('wait', [0])).toBe(first);
    // The 400 ms count restarts after the second job; 900 ms leaves room for the timer to fire.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(await pool.run<number>('wait', [0])).not.toBe(first);
  });
});
