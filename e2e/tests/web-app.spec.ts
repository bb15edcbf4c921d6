/*
 * Browser tests of the app as an installable web app that works offline: Chromium must report no
 * installability errors, a reload without network must still show the app, and the caches must
 * hold the shell but no API, auth or storage paths. Each test first waits for an active service
 * worker, since going offline or reading the caches earlier would race with its installation. The
 * install test runs in a persistent profile of its own, the other two in the page the runner
 * supplies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, settledPage } from '../support/app.ts';

test.use({ serviceWorkers: 'allow' });

/** Resolves once the service worker has precached the shell and is active. */
async function shellCached(page: Page): Promise<void> {
  // The callback runs inside the page. The ready promise stays pending while no worker is active,
  // so a failed registration ends in the test's timeout.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
}

test('Chromium finds the app installable from its manifest', async ({ baseURL }, testInfo) => {
  // A browser profile of its own: Chromium never offers to install from an incognito window.
  const profile = mkdtempSync(join(tmpdir(), 'kalon-install-'));
  // A context launched by hand takes nothing from the fixtures, so the project's options are
  // passed on; without baseURL, goto('/') could not resolve.
  const { launchOptions, viewport } = testInfo.project.use;
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, baseURL });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await installable(page);
  } finally {
    // The browser must let go of the profile before its folder is deleted; finally does both after
    // a failed expectation too.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page) {
  await page.goto('/');
  await settledPage(page);
  await shellCached(page);
  const cdp = await page.context().newCDPSession(page);

  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const parsed = JSON.parse(manifest.data ?? '{}');
  expect(parsed).toMatchObject({ name: 'Kalon', short_name: 'Kalon', display: 'standalone' });
  // Compares whole strings, so an icon whose purpose is 'any maskable' would not count.
  expect(parsed.icons.map((icon: { purpose: string }) => icon.purpose)).toContain('maskable');
}

test('after one visit the app starts without network and says it is offline', async ({ page, context }) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  await shellCached(page);

  await context.setOffline(true);
  await page.reload();

  // The app itself, not the browser's error page.
  await expect(page.getByTestId('no-internet')).toBeVisible();
  await expect(page.getByTestId('no-internet')).toContainText('No internet connection.');
  expect(await page.title()).toBe('Kalon');

  // Back online, the app goes on by itself or after a tap on the notice it shows then.
  await context.setOffline(false);
  await expect(page.getByTestId('no-internet')).toHaveCount(0);
  const retry = page.getByRole('button', { name: 'Retry now' });
  // isVisible answers at once without waiting, so the button is tapped only if it shows at this
  // moment; otherwise the app has to recover by itself.
  if (await retry.isVisible()) await retry.click();
  await expect(page.getByTestId('dashboard-car')).toBeVisible();
});

test('API answers and stored files never come from the service worker cache', async ({ page }) => {
  await page.goto('/');
  await shellCached(page);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

  expect(cached).toContain('/index.html');
  expect(cached.some((path) => /\/assets\/.+\.woff2$/.test(path))).toBe(true);
  // Comparing the filtered list with an empty one makes a failure print the offending paths.
  expect(cached.filter((path) => /^\/(api|auth|storage)\//.test(path))).toEqual([]);
});
