/**
 * Work that starts once an answer is on its way. Closing the app waits for it, so a shutdown
 * never cuts a mail off halfway or closes the database under it.
 */
export class AfterAnswer {
  private readonly pending = new Set<Promise<void>>();

  /** `task` handles its own failures; one that escapes is dropped rather than crashing the process. */
  run(task: () => Promise<void>): void {
    const work: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch(() => undefined)
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
  }

  /** Resolves when nothing started so far is still running. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
