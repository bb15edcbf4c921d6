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

/**
 * How long a screen's paint takes to be on view, at most, as a phone presents a drawn frame some
 * frames later. What the screen does not need to be seen (its chart's code, the side menu's
 * file) is asked for only then: asked for sooner, its bytes would share the line with the
 * screen's own last ones.
 */
export const ON_VIEW_AFTER_MS = 100;

/** Runs `work` once what is painted now is on view. Returns a function that cancels it. */
export function afterShown(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelPaint = afterPaint(() => (timer = setTimeout(work, ON_VIEW_AFTER_MS)));
  return () => {
    cancelPaint();
    clearTimeout(timer);
  };
}

/** Resolves in a task of its own, once the browser has had a chance to draw or answer a touch. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
