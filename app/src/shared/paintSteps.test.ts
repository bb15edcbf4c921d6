/*
 * Drives the paint counter by hand on fake timers, with frames imitated by 16 ms timeouts. Each
 * counter is created inside an effect scope, because it registers its clean-up with the scope that
 * owns it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { usePaintSteps } from './paintSteps';

// One frame: its callbacks, then the task that runs after its paint.
const frame = () => vi.advanceTimersByTime(20);

describe('usePaintSteps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Frames every 16 ms, as a browser draws them.
    vi.stubGlobal('requestAnimationFrame', (work: (time: number) => void) => setTimeout(() => work(0), 16));
    // Frame handles are timeout ids here, so cancelling a pending step really clears its timer.
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('takes one step per paint up to the last, then is done', () => {
    const scope = effectScope();
    const steps = scope.run(() => usePaintSteps())!;
    steps.start(3);
    const seen: [number, boolean][] = [[steps.count.value, steps.done.value]];
    // One frame more than there are steps, to show that the count stays at 3.
    for (let i = 0; i < 4; i++) {
      frame();
      seen.push([steps.count.value, steps.done.value]);
    }
    expect(seen).toEqual([
      [0, false],
      [1, false],
      [2, false],
      [3, true],
      [3, true],
    ]);
    scope.stop();
  });

  it('starts again from nothing, and stops when reset or when its owner goes', () => {
    const scope = effectScope();
    const steps = scope.run(() => usePaintSteps())!;
    steps.start(2);
    frame();
    // A second step is already pending here; starting again must cancel it, or two chains would
    // count at once.
    steps.start(2);
    expect([steps.count.value, steps.done.value]).toEqual([0, false]);
    frame();
    steps.reset();
    frame();
    expect([steps.count.value, steps.done.value]).toEqual([0, false]);

    steps.start(5);
    frame();
    scope.stop();
    frame();
    frame();
    // Stopping the scope cancels the pending step but keeps the count, whereas `reset` returns it
    // to 0.
    expect(steps.count.value).toBe(1);
  });

  it('is done at once with nothing to step through', () => {
    const scope = effectScope();
    const steps = scope.run(() => usePaintSteps())!;
    steps.start(0);
    expect(steps.done.value).toBe(true);
    scope.stop();
  });
});
