import { setImmediate as nextIteration } from 'node:timers/promises';

let last: Promise<void> = Promise.resolve();

/**
 * Waits for a loop iteration of its own before a long synchronous step (decoding or parsing an
 * upload). Steps run one per iteration, so other requests are read between any two of them
 * rather than after all that arrived together.
 */
export function longStepTurn(): Promise<void> {
  const turn = last.then(() => nextIteration());
  last = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}
