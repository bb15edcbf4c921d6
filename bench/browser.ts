// The browser the bench drives, and the signed-in flows it times.
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { execSync } from 'node:child_process';

export function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ||
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim()
  );
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface TimedFlow {
  ms: number;
  /** Requests started after the action and finished before the screen showed, of any kind. */
  requests: number;
  /** API calls among them (`/api/v1`, `/auth`). */
  apiRequests: number;
  /** The longest chain of those requests where each started only after the one before it ended. */
  chain: number;
  /** Round trips of API calls after the login answer: the longest chain, each waiting for the last. */
  apiChain: number;
  /** The API calls, in the order they started. */
  apiPaths: string[];
}

export interface SignedFlows {
  dashboard: TimedFlow;
  refuelLog: TimedFlow;
}

/** Watches a page's requests so that a span between two instants can be read afterwards. */
function requestLog(page: Page) {
  const spans = new Map<Request, { url: string; start: number; end?: number }>();
  page.on('request', (r) => spans.set(r, { url: r.url(), start: performance.now() }));
  const done = (r: Request) => {
    const span = spans.get(r);
    if (span) span.end = performance.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return (from: number, to: number, started: number): TimedFlow => {
    const inside = [...spans.values()]
      .filter((s) => s.start >= from && s.end !== undefined && s.end <= to)
      .sort((a, b) => a.start - b.start);
    const chain = (spans: typeof inside) => {
      const depth = new Map<(typeof inside)[number], number>();
      for (const s of spans) {
        const before = spans.filter((p) => p.end! <= s.start).map((p) => depth.get(p)!);
        depth.set(s, 1 + Math.max(0, ...before));
      }
      return Math.max(0, ...depth.values());
    };
    const api = inside.filter((s) => /\/(api\/v1|auth)\//.test(new URL(s.url).pathname));
    const loginAnswer = api.find((s) => new URL(s.url).pathname === '/auth/login');
    return {
      ms: to - started,
      requests: inside.length,
      apiRequests: api.length,
      chain: chain(inside),
      apiChain: chain(api.filter((s) => !loginAnswer || s.start >= loginAnswer.end!)),
      apiPaths: api.map((s) => new URL(s.url).pathname.replace(/^\/api\/v1/, '')),
    };
  };
}

const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/**
 * In a fresh context: the login form submitted → the dashboard's headline and latest refuels
 * visible; then the refuel log opened from the side menu → its first rows and chart drawn.
 */
export async function signedFlows(
  browser: Browser,
  origin: string,
  email: string,
  password: string,
): Promise<SignedFlows> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  try {
    const page = await context.newPage();
    const span = requestLog(page);
    await page.goto(`${origin}/#/auth/login`);
    await page.getByTestId('login-form').waitFor({ state: 'visible' });
    await shown(page).getByTestId('email').locator('input').fill(email);
    await shown(page).getByTestId('password').locator('input').fill(password);

    const loginAt = performance.now();
    await shown(page).getByTestId('submit').click();
    const dashboard = shown(page);
    await dashboard.getByTestId('dashboard-headline').waitFor({ state: 'visible', timeout: 20_000 });
    await dashboard.getByTestId('refuel-row').first().waitFor({ state: 'visible', timeout: 20_000 });
    const dashboardAt = performance.now();
    const dashboardFlow = span(loginAt, dashboardAt, loginAt);
    // Let the shell finish what it does after the first paint (menu, chart) before the next step.
    await page.getByTestId('loading').waitFor({ state: 'hidden' });
    await page.waitForTimeout(800);

    await page.getByTestId('menu-button').click();
    const entry = page.getByTestId('menu-signed.Refuel');
    await entry.waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the menu's own slide-in is not the log's cost
    const openAt = performance.now();
    await entry.click();
    await page.waitForURL(/#\/refuel/);
    const log = page.locator(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden):has([data-testid="latest-refuel"])',
    );
    await log.getByTestId('refuel-row').first().waitFor({ state: 'visible', timeout: 20_000 });
    await log.locator('[data-testid="consumption-chart"][data-state="points"]').waitFor({ timeout: 20_000 });
    const logAt = performance.now();
    return { dashboard: dashboardFlow, refuelLog: span(openAt, logAt, openAt) };
  } finally {
    await context.close();
  }
}
