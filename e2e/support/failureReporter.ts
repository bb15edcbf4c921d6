import { readFileSync } from 'node:fs';
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Prints what the page showed when a test failed: a CI log is often all there is of a run, and
 * the trace stays on the machine that ran it.
 */
export default class FailureReporter implements Reporter {
  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === 'passed' || result.status === 'skipped') return;
    const context = result.attachments.find((a) => a.name === 'error-context' && a.path);
    if (!context?.path) return;
    let text: string;
    try {
      text = readFileSync(context.path, 'utf8');
    } catch {
      return;
    }
    // The page's accessibility snapshot: the yaml block before the test's source.
    const start = text.indexOf('```yaml');
    if (start === -1) return;
    const end = text.indexOf('# Test source', start);
    const lines = text
      .slice(start, end === -1 ? undefined : end)
      .trimEnd()
      .split('\n');
    const shown = lines.slice(0, 120).join('\n');
    process.stdout.write(`\n--- ${test.title} (attempt ${result.retry + 1}) ---\n${shown}\n`);
    if (lines.length > 120) process.stdout.write(`(${lines.length - 120} more lines)\n`);
  }
}
