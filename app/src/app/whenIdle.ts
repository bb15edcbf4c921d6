const ACTS = ['pointerdown', 'keydown', 'touchstart'] as const;
// Idle means the first screen's own files are all in and the main thread has time to spare.
const NETWORK_QUIET_MS = 1000;
const FULL_IDLE_MS = 40;

function lastResponseEnd(): number {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  return entries.reduce((latest, entry) => Math.max(latest, entry.responseEnd), 0);
}

/** Runs `work` once: on the user's first act or when the page is idle, whichever comes first. */
export function whenIdleOrActed(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    for (const name of ACTS) window.removeEventListener(name, run, true);
    work();
  };
  for (const name of ACTS) window.addEventListener(name, run, { capture: true, passive: true });

  if (typeof window.requestIdleCallback !== 'function') {
    // Safari has no idle callback: wait for the load and a quiet spell instead.
    (window as Window).addEventListener('load', () => setTimeout(run, NETWORK_QUIET_MS), { once: true });
    return;
  }
  const check = (deadline: IdleDeadline) => {
    if (done) return;
    const quiet = performance.now() - lastResponseEnd() >= NETWORK_QUIET_MS;
    if (deadline.didTimeout || (quiet && deadline.timeRemaining() >= FULL_IDLE_MS)) run();
    else window.requestIdleCallback(check, { timeout: 10_000 });
  };
  window.requestIdleCallback(check, { timeout: 10_000 });
}
