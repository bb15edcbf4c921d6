/*
 * These tests check where the app lands when it starts: the welcome slides for a new browser, the
 * login form when the token is absent or refused, and the dashboard after a first login.
 * Playwright gives each test its own browser context, so storage written in one doesn't reach the
 * next. The tests steer the start by changing localStorage before a load, and the last one also
 * counts the requests a login causes.
 */
import { expect, test } from '@playwright/test';
import { DEMO, field, hashPath, loginThroughUi, settledPage, submitLogin } from '../support/app.ts';

test('first start shows the welcome slides; Start opens the login form', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/welcome$/);
  const slides = page.getByTestId('welcome-slides');
  await expect(slides.getByTestId('welcome-slide')).toHaveCount(3);
  await expect(slides.getByRole('heading', { name: 'Welcome to Kalon!' })).toBeVisible();
  const dots = slides.getByTestId('welcome-dot');
  await expect(dots).toHaveCount(3);

  // A tap on the third dot moves the slides there.
  await dots.nth(2).click();
  // Being in the viewport is the stricter check needed here, since a slide lying off to the side
  // can still count as visible.
  await expect(slides.getByText('Start with adding your car to Kalon now.')).toBeInViewport();

  await page.getByTestId('start').click();
  await expect(page).toHaveURL(/#\/auth\/login$/);
  await settledPage(page);
  await expect(field(page, 'email')).toBeVisible();
});

test('after a login, a start without token opens the login form', async ({ page }) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  expect(await page.evaluate(() => localStorage.getItem('userAlreadyOpenedApp'))).toBe('true');

  // Only the token is removed. The userAlreadyOpenedApp mark stays, and this start is expected to
  // open the login form where an unmarked browser gets the slides.
  await page.evaluate(() => localStorage.removeItem('apiToken'));
  await page.goto('/');
  await expect(page).toHaveURL(/#\/auth\/login$/);
  await expect(page.getByTestId('login-form')).toBeVisible();
  await expect(page.getByTestId('welcome-slides')).toHaveCount(0);
});

test('a rejected token on start opens the login form', async ({ page }) => {
  // An init script runs on every document load, before the page's own scripts. The mark in
  // sessionStorage limits the seeding to the first load, so a later load in this tab wouldn't put
  // back a token the app had removed.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('apiToken', 'not-a-token-the-server-knows');
    }
  });
  // The wait is set up before the navigation and awaited after it; started later, it could miss an
  // answer that had already arrived.
  const me = page.waitForResponse((r) => r.url().includes('/api/v1/user/me'));
  await page.goto('/');
  expect((await me).status()).toBe(403);
  await expect(page).toHaveURL(/#\/auth\/login/);
  await expect(page.getByTestId('login-form')).toBeVisible();
  expect(hashPath(page)).not.toMatch(/dashboard|cars/);
});

test('a first login reached through the slides ends on the dashboard without a back button', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('start').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  // Recording begins once the login form is visible, so requests made to show the form stay out of
  // the counts.
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // The API prefix is cut off, so '/api/v1/user/me' is stored as '/user/me', while paths under
    // '/auth/' stay whole.
    if (/^\/(api\/v1|auth)\//.test(path)) asked.push(path.replace('/api/v1', ''));
  });
  await submitLogin(page, DEMO.email, DEMO.password);
  await expect(page).toHaveURL(/#\/dashboard/);
  await settledPage(page);
  await expect(page.getByTestId('dashboard-car')).toBeVisible();
  // One answer of each serves the whole way in; the settings came with the login form.
  expect(asked.filter((p) => p === '/user/me')).toHaveLength(1);
  expect(asked.filter((p) => p === '/settings')).toHaveLength(0);
  // The card's photo is the small thumbnail, not the full picture.
  const photo = page.getByTestId('dashboard-car').locator('img.backdrop');
  await expect(photo).toHaveAttribute('src', /\/cars\/t\/[0-9a-f]{32}\.jpg$/);
  // The natural width is 0 until the image has loaded, so it is polled and not read once.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await expect(page.locator('ion-back-button')).toHaveCount(0, { timeout: 3_000 });
  await expect(page.getByTestId('menu-button')).toBeVisible();
});
