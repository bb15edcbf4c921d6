// Lighthouse (mobile preset: a mid-range phone on a slow 4G line, simulated) on the app's screens.
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './browser.ts';

export interface LighthouseScreen {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  /** What the largest paint was (a selector and its text), so that a score can be explained. */
  lcpElement?: string;
  totalBlockingTimeMs: number;
  /** Audits that scored below 0.9, by id with their title. */
  failed: Record<string, string>;
  /** Why Lighthouse could not measure the page, when it could not (its scores are then 0). */
  error?: string;
  /** The performance score of every run; the figures above are those of the median run. */
  performanceRuns?: number[];
}

/** Runs per screen: one run on a shared machine is noisy, the median of a few is not as much. */
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3));

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** The element of the largest paint as Lighthouse names it: its selector and the start of its text. */
function lcpElementOf(audit: { details?: unknown } | undefined): string | undefined {
  // details: { items: [{ items: [{ node: { selector, nodeLabel } }] }, ...] } in Lighthouse 12.
  const tables = (audit?.details as { items?: { items?: { node?: Record<string, string> }[] }[] })?.items;
  const node = tables?.[0]?.items?.[0]?.node;
  if (!node) return undefined;
  const label = (node.nodeLabel ?? '').replace(/\s+/g, ' ').slice(0, 60);
  // A picture without a text of its own is labelled by its selector.
  return label && label !== node.selector ? `${node.selector} "${label}"` : node.selector;
}

/**
 * Lighthouse on one address, BENCH_LIGHTHOUSE_RUNS times (3 unless set): the figures of the run
 * with the median performance score (the lower blocking time among equal scores).
 */
export async function lighthouseScreen(
  url: string,
  storage?: Record<string, string>,
  /** BENCH_LIGHTHOUSE_REPORTS=dir keeps each whole report there as `<name>.json` (`<name>-<run>`). */
  name?: string,
): Promise<LighthouseScreen> {
  const runs: LighthouseScreen[] = [];
  for (let run = 1; run <= RUNS; run++)
    runs.push(await lighthouseRun(url, storage, name && RUNS > 1 ? `${name}-${run}` : name));
  const ranked = [...runs].sort(
    (a, b) => a.performance - b.performance || b.totalBlockingTimeMs - a.totalBlockingTimeMs,
  );
  return { ...ranked[Math.floor(ranked.length / 2)]!, performanceRuns: runs.map((r) => r.performance) };
}

/**
 * Runs Lighthouse once on one address in a browser of its own. `storage` is written to the
 * origin's localStorage first (a signed-in screen); then the cache stays cold and storage is kept.
 */
async function lighthouseRun(
  url: string,
  storage: Record<string, string> | undefined,
  name: string | undefined,
): Promise<LighthouseScreen> {
  const profile = mkdtempSync(join(tmpdir(), 'kalon-lh-'));
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH || chromiumPath(),
    args: [`--remote-debugging-port=${port}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    if (storage) {
      // A page of the same origin that loads none of the app's files.
      const page = await context.newPage();
      await page.goto(new URL('/api/v1/none', url).href);
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
      await page.close();
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: storage !== undefined,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const reports = process.env.BENCH_LIGHTHOUSE_REPORTS;
    if (reports && name) {
      mkdirSync(reports, { recursive: true });
      writeFileSync(join(reports, `${name}.json`), JSON.stringify(result.lhr));
    }
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failed: Record<string, string> = {};
    for (const category of CATEGORIES)
      for (const ref of categories[category]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9)
          failed[ref.id] = audit.title;
      }
    const error = result.lhr.runtimeError;
    return {
      ...(error ? { error: `${error.code}: ${error.message}` } : {}),
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: Math.round(audits['largest-contentful-paint']?.numericValue ?? 0),
      lcpElement: lcpElementOf(audits['largest-contentful-paint-element']),
      totalBlockingTimeMs: Math.round(audits['total-blocking-time']?.numericValue ?? 0),
      failed,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
