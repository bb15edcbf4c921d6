// The first screens alone, against an already built app: `node --import tsx bench/firstScreens.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from './browser.ts';
import { loadScreen } from './screens.ts';
import { startKalon } from './server.ts';
import { seedBenchDatabase } from './seed.ts';

/**
 * An unset or empty BENCH_LOADS gives 3, while "0" is a non-empty string and so gives no loads.
 */
const LOADS = Number(process.env.BENCH_LOADS || 3);

const dir = mkdtempSync(join(tmpdir(), 'kalon-first-'));
const databaseUrl = join(dir, 'kalon.sqlite');
// The seeding is awaited before the server starts, so the server opens a database that is already
// filled.
await seedBenchDatabase(databaseUrl, join(dir, 'files'));
const { child, url } = await startKalon(dir, databaseUrl);
const browser = await launch();
try {
  // What follows `#` never reaches the server, so both screens request `/` and the login form is
  // chosen by the app in the browser.
  for (const [name, path, selector] of [
    ['welcome', '/', '[data-testid="welcome-slides"]'],
    ['login', '/#/auth/login', '[data-testid="login-form"]'],
  ] as const) {
    for (let i = 0; i < LOADS; i++) {
      const l = await loadScreen(browser, url + path, selector);
      console.log(
        name,
        JSON.stringify({
          scriptStyleKB: +(l.scriptStyleBytes / 1024).toFixed(1),
          transferKB: +(l.transferBytes / 1024).toFixed(1),
          requests: l.requests,
          chain: l.chain,
          visibleMs: Math.round(l.visibleMs),
          after: l.afterVisible,
        }),
      );
    }
  }
} finally {
  await browser.close();
  child.kill();
  // The directory goes last because it holds the database and files the server was started on.
  rmSync(dir, { recursive: true, force: true });
}
