// `npm test`: every check and test, in order; stops at the first failing step.
// The server suite runs a second time on PostgreSQL when TEST_DATABASE_URL is a postgres:// address.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * A new folder for each run, so a report left by an earlier run is never counted.
 */
const reports = mkdtempSync(join(tmpdir(), 'kalon-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/**
 * Blocks until the command ends and returns true only for exit status 0. A command that cannot
 * start or is killed by a signal has status null and so fails as well. Options are spread last, so
 * a caller's cwd replaces the root.
 */
function run(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

function countVitest(file) {
  // A runner that stopped before writing its report adds nothing to the totals; its exit status
  // still fails the step.
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function countPlaywright(file) {
  if (!existsSync(file)) return;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  // A flaky test failed first and passed on a retry, so it counts as passed: 40 expected and 1
  // flaky add 41.
  totals.passed += (stats?.expected ?? 0) + (stats?.flaky ?? 0);
  totals.failed += stats?.unexpected ?? 0;
  totals.skipped += stats?.skipped ?? 0;
}

function vitest(title, workspace, report, env = {}, extra = []) {
  const file = join(reports, report);
  const ok = run(
    title,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...extra],
    {
      cwd: join(root, workspace),
      env: { ...process.env, ...env },
    },
  );
  // Counted before the result is returned, so the numbers of a failing suite still reach the
  // summary.
  countVitest(file);
  return ok;
}

const pgUrl = process.env.TEST_DATABASE_URL ?? '';
/**
 * Each step is a function, so nothing starts until the loop below calls it.
 */
const steps = [
  () => run('lint', 'npm', ['run', 'lint']),
  () => run('typecheck', 'npm', ['run', 'typecheck']),
  () => vitest('server tests (SQLite)', 'server', 'server-sqlite.json', { TEST_DATABASE_URL: '' }),
  () => {
    if (!pgUrl.startsWith('postgres')) {
      console.log('\n=== server tests (PostgreSQL): skipped, TEST_DATABASE_URL is not a postgres:// address');
      // True lets the loop go on to the next step; the suite left out does not enter the skipped
      // total.
      return true;
    }
    return vitest('server tests (PostgreSQL)', 'server', 'server-pg.json', { TEST_DATABASE_URL: pgUrl });
  },
  () => vitest('app tests', 'app', 'app.json'),
  () => run('app build', 'npm', ['run', 'build', '-w', 'app']),
  () =>
    vitest('native projects (cap sync)', 'app', 'native.json', {}, ['--config', 'vitest.native.config.ts']),
  () => {
    const file = join(reports, 'e2e.json');
    const ok = run('end-to-end tests', 'npx', ['playwright', 'test'], {
      cwd: join(root, 'e2e'),
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
    });
    countPlaywright(file);
    return ok;
  },
];

let ok = true;
for (const step of steps) {
  if (!step()) {
    ok = false;
    break;
  }
}
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
