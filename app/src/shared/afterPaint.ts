/**
 * Runs `work` once the browser has painted what is on screen now: in idle time within `idleWithinMs`
 * when given (and the browser has idle callbacks), else as the next task after that paint.
 * Returns a function that cancels it.
 */
export function afterPaint(work: () => void, idleWithinMs?: number): () => void {
  let idle: number | undefined;
  let next: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs before its frame is painted; what it schedules runs after.
  const frame = requestAnimationFrame(() => {
    if (idleWithinMs !== undefined && typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(work, { timeout: idleWithinMs });
    else next = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(next);
  };
}
