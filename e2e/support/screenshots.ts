// Phone screenshots for the README: `node --import tsx e2e/support/screenshots.ts [origin]`
// against a running server with demo data (`npm start`), written to docs/screenshots/.
import { chromium, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const origin = process.argv[2] ?? 'http://127.0.0.1:8080';
const out = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
mkdirSync(out, { recursive: true });

const settled = (page: Page) =>
  page.waitForFunction(() => {
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return shown.length === 1 && !shown[0]!.classList.contains('ion-page-invisible');
  });

const browser = await chromium.launch({
  executablePath: execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  let page = await context.newPage();
  await page.goto(`${origin}/#/welcome`);
  await page.getByTestId('welcome-slides').waitFor();
  await settled(page);
  await page.screenshot({ path: `${out}welcome.png` });

  await page.close();
  page = await context.newPage();
  await page.goto(`${origin}/#/auth/login`);
  await page.getByTestId('login-form').waitFor();
  await settled(page);
  await page.screenshot({ path: `${out}login.png` });

  await page.getByTestId('email').locator('input').fill('demo@kalon.app');
  await page.getByTestId('password').locator('input').fill('kalon-demo-1');
  await page.getByTestId('submit').click();
  await page.getByTestId('dashboard-car').waitFor();
  await settled(page);
  await page.getByTestId('loading').waitFor({ state: 'hidden' });
  // The chart fades in and the car photo loads after the screen has settled.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.waitForTimeout(1000);
  await page.screenshot({ path: `${out}dashboard.png` });

  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-main').waitFor();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  // The menu slides in; its animation has no event to wait on from outside.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${out}menu.png` });
} finally {
  await browser.close();
}
