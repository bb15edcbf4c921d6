import { availableParallelism } from 'node:os';
import { Worker, type Transferable } from 'node:worker_threads';
import { tooMany } from '../http/errors.ts';

export interface WorkerPoolSettings {
  /** Threads at most; each is started at its first job. */
  size: number;
  /** An idle thread ends after this long without a job: each holds a heap of its own. */
  idleMs?: number;
  /** Jobs waiting beyond those; one more is refused with a 429. */
  queueLimit: number;
}

/** A quarter of the cores: large bodies are rare, and the loop and the hashes need theirs. */
export const defaultWorkerPool = (cpus = availableParallelism()): WorkerPoolSettings => ({
  size: Math.max(1, Math.min(4, Math.floor(cpus / 4))),
  queueLimit: 32,
  idleMs: 10_000,
});

interface Job {
  op: string;
  args: unknown[];
  transfer: Transferable[];
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** What a worker answers to one job. */
export type WorkerAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Runs named jobs of a worker module on a few threads, queued beyond them with a cap, so that
 * work that would hold the event loop for long (parsing a large upload) holds another thread.
 * The module answers each `{ op, args }` message with a `WorkerAnswer`.
 */
export class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly waiting: Job[] = [];
  private readonly retire = new Map<Worker, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly entry: URL,
    private readonly settings: WorkerPoolSettings,
  ) {}

  run<T>(op: string, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = { op, args, transfer, resolve: resolve as (v: unknown) => void, reject };
      const worker = this.takeIdle() ?? (this.all.size < this.settings.size ? this.spawn() : undefined);
      if (worker) this.start(worker, job);
      else if (this.waiting.length >= this.settings.queueLimit) reject(tooMany('tooManyRequests'));
      else this.waiting.push(job);
    });
  }

  /** Ends every thread; jobs still waiting fail. */
  async close(): Promise<void> {
    for (const job of this.waiting.splice(0)) job.reject(new Error('worker pool closed'));
    const workers = [...this.all];
    for (const timer of this.retire.values()) clearTimeout(timer);
    this.retire.clear();
    this.all.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private spawn(): Worker {
    // The server runs its TypeScript through tsx, which a worker must register for itself.
    const source = this.entry.pathname.endsWith('.ts')
      ? `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(this.entry.href)}); });`
      : `import(${JSON.stringify(this.entry.href)});`;
    const worker = new Worker(source, { eval: true });
    worker.unref();
    this.all.add(worker);
    // A job's own listeners report its failure; these keep an idle thread's end from crashing us.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      clearTimeout(this.retire.get(worker));
      this.retire.delete(worker);
      this.all.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
    });
    return worker;
  }

  private start(worker: Worker, job: Job): void {
    // A busy thread keeps the process alive until its answer; an idle one does not.
    worker.ref();
    const settle = () => {
      worker.off('message', onMessage);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
    };
    const onMessage = (answer: WorkerAnswer) => {
      settle();
      worker.unref();
      this.release(worker);
      if (answer.ok) job.resolve(answer.value);
      else job.reject(new Error(answer.message));
    };
    // A thread that crashed or ended is replaced by a new one for the next job.
    const onFailure = (err: unknown) => {
      settle();
      this.all.delete(worker);
      void worker.terminate();
      job.reject(err instanceof Error ? err : new Error(`worker ended (${String(err)})`));
      const next = this.waiting.shift();
      if (next) this.start(this.spawn(), next);
    };
    worker.on('message', onMessage);
    worker.once('error', onFailure);
    worker.once('exit', onFailure);
    try {
      worker.postMessage({ op: job.op, args: job.args }, job.transfer);
    } catch (err) {
      onFailure(err);
    }
  }

  private release(worker: Worker): void {
    if (!this.all.has(worker)) return;
    const next = this.waiting.shift();
    if (next) return this.start(worker, next);
    this.idle.push(worker);
    const idleMs = this.settings.idleMs;
    if (idleMs === undefined) return;
    const timer = setTimeout(() => {
      this.retire.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i < 0) return;
      this.idle.splice(i, 1);
      this.all.delete(worker);
      void worker.terminate();
    }, idleMs);
    timer.unref();
    this.retire.set(worker, timer);
  }

  private takeIdle(): Worker | undefined {
    const worker = this.idle.pop();
    if (worker) {
      clearTimeout(this.retire.get(worker));
      this.retire.delete(worker);
    }
    return worker;
  }
}

/** The worker side: answers each job with what `ops[op]` returns, or the message it threw. */
export function serveJobs(
  port: { on(event: 'message', fn: (m: { op: string; args: unknown[] }) => void): void },
  post: (answer: WorkerAnswer, transfer?: Transferable[]) => void,
  ops: Record<string, (...args: never[]) => Promise<{ value: unknown; transfer?: Transferable[] }>>,
): void {
  port.on('message', ({ op, args }) => {
    const run = ops[op];
    if (!run) return post({ ok: false, message: `unknown job ${op}` });
    run(...(args as never[])).then(
      ({ value, transfer }) => post({ ok: true, value }, transfer),
      (err: unknown) => post({ ok: false, message: err instanceof Error ? err.message : String(err) }),
    );
  });
}
