// What a first screen costs a phone on a cold start: every byte as transferred (with the
// server's compression), the requests and their chain, and when the screen showed.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

export interface ScreenLoad {
  /** Performance time in the page when the screen's element was first visible. */
  visibleMs: number;
  /** Bytes on the wire (bodies as encoded, plus headers) until the network was quiet. */
  transferBytes: number;
  /** JavaScript and CSS only, the figure the first-screen aim is judged on. */
  scriptStyleBytes: number;
  byType: Record<string, number>;
  requests: number;
  /** The longest run of requests where each started only after the one before it had ended. */
  chain: number;
  /** Requests that started after the screen was visible, before the user did anything. */
  afterVisible: string[];
}

const QUIET_MS = 500;

/**
 * Records in the page (not by polling from outside) when an element matching `selector` first
 * becomes visible: a MutationObserver and a `performance.mark`.
 */
export function markWhenVisible(selector: string, mark: string): string {
  return `(() => {
    const seen = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
      performance.mark(${JSON.stringify(mark)});
      return true;
    };
    const start = () => {
      if (seen()) return;
      const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  })();`;
}

export async function markTime(page: Page, mark: string, timeoutMs = 20_000): Promise<number> {
  await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, mark, {
    timeout: timeoutMs,
    polling: 100,
  });
  return page.evaluate((name) => performance.getEntriesByName(name, 'mark')[0]!.startTime, mark);
}

/** Follows a page's requests: when each started and ended, its size on the wire and its parent. */
export function followRequests(page: Page) {
  const log = new Map<Request, { start: number; end?: number; bytes: number; type: string }>();
  page.on('request', (r) => log.set(r, { start: performance.now(), bytes: 0, type: r.resourceType() }));
  page.on('requestfinished', async (r) => {
    const entry = log.get(r);
    if (!entry) return;
    entry.end = performance.now();
    const sizes = await r.sizes().catch(() => null);
    if (sizes) entry.bytes = sizes.responseBodySize + sizes.responseHeadersSize;
  });
  page.on('requestfailed', (r) => {
    const entry = log.get(r);
    if (entry) entry.end = performance.now();
  });
  /** Resolves once no request has been open for QUIET_MS. */
  const quiet = async (timeoutMs = 20_000) => {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const open = [...log.values()].some((e) => e.end === undefined);
      const last = Math.max(0, ...[...log.values()].map((e) => e.end ?? performance.now()));
      if (!open && performance.now() - last >= QUIET_MS) return;
      if (performance.now() > until) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { log, quiet };
}

/** The longest run of requests where each started only after the one before it had ended. */
function chainDepth(spans: { start: number; end?: number }[]): number {
  const sorted = spans.filter((s) => s.end !== undefined).sort((a, b) => a.start - b.start);
  const depth = new Map<(typeof sorted)[number], number>();
  for (const s of sorted) {
    const before = sorted.filter((p) => p.end! <= s.start).map((p) => depth.get(p)!);
    depth.set(s, 1 + Math.max(0, ...before));
  }
  return Math.max(0, ...depth.values());
}

/** One cold load of `url` in a fresh context until `selector` is visible and the network is quiet. */
export async function loadScreen(
  browser: Browser,
  url: string,
  selector: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<ScreenLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  try {
    await prepare?.(context);
    const page = await context.newPage();
    await page.addInitScript(markWhenVisible(selector, 'bench:visible'));
    const { log, quiet } = followRequests(page);
    await page.goto(url);
    const visibleMs = await markTime(page, 'bench:visible');
    const visibleAt = performance.now();
    await quiet();
    const entries = [...log];
    const byType: Record<string, number> = {};
    let transferBytes = 0;
    for (const [, e] of entries) {
      byType[e.type] = (byType[e.type] ?? 0) + e.bytes;
      transferBytes += e.bytes;
    }
    return {
      visibleMs,
      transferBytes,
      scriptStyleBytes: (byType.script ?? 0) + (byType.stylesheet ?? 0),
      byType,
      requests: entries.length,
      chain: chainDepth(entries.map(([, e]) => e)),
      afterVisible: entries
        .filter(([, e]) => e.start > visibleAt)
        .map(([r]) => new URL(r.url()).pathname.split('/').pop()!),
    };
  } finally {
    await context.close();
  }
}
