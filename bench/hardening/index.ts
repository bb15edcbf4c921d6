// The hardening benches: run after the speed figures by `npm run bench`, or alone.
import { fuzzBench } from './fuzz.ts';
import { largeBodiesBench, largeBodiesMissed } from './largeBodies.ts';
import { loginFloodBench } from './loginFlood.ts';
import { mixedLoadBench, mixedLoadMissed } from '../mixedLoad.ts';
import { userMeBench, userMeMissed } from '../userMe.ts';

/**
 * The benches run one after another, so the load of one does not enter the times of the next. A
 * missed aim only sets the exit code, which is never set back, and the remaining benches still
 * run.
 */
export async function runHardeningBenches(): Promise<void> {
  const fuzz = await fuzzBench();
  if (fuzz.some((run) => run.answers5xx > 0)) process.exitCode = 1;
  const flood = await loginFloodBench();
  const { spreadOverAddresses: spread } = flood;
  // The worst of the four p99 values decides, and reaching the aim counts as a miss: with an aim
  // of 50, 49.9 passes and 50 fails.
  if (
    Math.max(flood.fileGetP99Ms, flood.userMeP99Ms, spread.fileGetP99Ms, spread.userMeP99Ms) >= flood.aimP99Ms
  )
    process.exitCode = 1;
  if (largeBodiesMissed(await largeBodiesBench())) process.exitCode = 1;
  if ((await mixedLoadBench()).some(mixedLoadMissed)) process.exitCode = 1;
  if ((await userMeBench()).some(userMeMissed)) process.exitCode = 1;
}
