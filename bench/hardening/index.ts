// The hardening benches: run after the speed figures by `npm run bench`, or alone.
import { fuzzBench } from './fuzz.ts';

export async function runHardeningBenches(): Promise<void> {
  const fuzz = await fuzzBench();
  if (fuzz.some((run) => run.answers5xx > 0)) process.exitCode = 1;
}
