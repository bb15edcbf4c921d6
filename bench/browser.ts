// What the login screen costs a phone on a cold start: bytes of JS/CSS and time to the form.
import { chromium, type Browser } from 'playwright-core';
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';

export interface LoginLoad {
  gzipBytes: number;
  rawBytes: number;
  files: number;
  ms: number;
  /** Gzip KB by file name, largest first. */
  byFile: Record<string, number>;
}

function chromiumPath(): string {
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

/** One cold load of the login form in a fresh context (empty cache and storage). */
export async function loadLogin(browser: Browser, origin: string): Promise<LoginLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  try {
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet')
        bodies.set(
          response.url(),
          response.body().catch(() => null),
        );
    });
    const started = performance.now();
    await page.goto(`${origin}/#/auth/login`);
    await page.getByTestId('login-form').waitFor({ state: 'visible' });
    const ms = performance.now() - started;
    // Only what arrived before the form showed.
    const arrived = await Promise.all(
      [...bodies].map(async ([url, body]) => [new URL(url).pathname.split('/').pop()!, await body] as const),
    );
    let gzipBytes = 0;
    let rawBytes = 0;
    const sizes: [string, number][] = [];
    for (const [name, body] of arrived) {
      if (!body) continue;
      const gzip = gzipSync(body, { level: 9 }).length;
      rawBytes += body.length;
      gzipBytes += gzip;
      sizes.push([name, +(gzip / 1024).toFixed(1)]);
    }
    const byFile = Object.fromEntries(sizes.sort((a, b) => b[1] - a[1]));
    return { gzipBytes, rawBytes, files: sizes.length, ms, byFile };
  } finally {
    await context.close();
  }
}
