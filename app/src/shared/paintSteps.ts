import { onScopeDispose, ref, type Ref } from 'vue';
import { afterPaint } from './afterPaint';

export interface PaintSteps {
  /** The steps taken since the last start. */
  readonly count: Readonly<Ref<number>>;
  /** Whether every step of the last start has been taken. */
  readonly done: Readonly<Ref<boolean>>;
  /** Counts from 0 again, one step after each paint, up to `last`. */
  start(last: number): void;
  /** Stops, at 0. */
  reset(): void;
}

/**
 * A counter for building a screen's parts over several frames: each step comes after a paint, so
 * the parts behind later steps render each in a task of their own instead of in one long task
 * with the first frame, which would keep the phone from answering a touch.
 */
export function usePaintSteps(): PaintSteps {
  const count = ref(0);
  const done = ref(false);
  let last = 0;
  let cancel: (() => void) | undefined;
  const stop = () => {
    cancel?.();
    cancel = undefined;
  };
  const next = () => {
    cancel = afterPaint(() => {
      count.value += 1;
      if (count.value < last) {
        next();
      } else {
        cancel = undefined;
        done.value = true;
      }
    });
  };
  onScopeDispose(stop);
  return {
    count,
    done,
    start(steps: number) {
      stop();
      count.value = 0;
      last = steps;
      done.value = steps <= 0;
      if (!done.value) next();
    },
    reset() {
      stop();
      count.value = 0;
      done.value = false;
    },
  };
}
