/*
 * These tests check the side menu for different kinds of user, and what a log-out leaves behind.
 * Each logs in through the form, opens the menu and compares what is offered there or follows an
 * entry. The log-out test looks at three places in turn: the browser's storage, the server's view
 * of the old token, and the history behind the Back button.
 */
import { expect, test } from '@playwright/test';
import { CO_OWNER, DEMO, loginThroughUi, openMenu, registerUser, storedValue } from '../support/app.ts';

/**
 * The order counts: moduleEntries returns entries in page order and toEqual compares position by
 * position, so a reordered menu fails as well.
 */
const ALL_MODULES = [
  'signed.Booklet',
  'signed.Refuel',
  'signed.Find',
  'signed.Insurance',
  'signed.Inspection',
  'signed.Gallery',
  'signed.Sell',
];

/**
 * The list is read once, without retries, so callers open the menu first; entries not yet rendered
 * would simply be absent. An id such as 'menu-signed.Refuel' becomes 'signed.Refuel', and entries
 * outside ALL_MODULES, such as the dashboard, are dropped.
 */
async function moduleEntries(page: import('@playwright/test').Page): Promise<string[]> {
  const ids = await page
    .getByTestId('menu-main')
    .locator('[data-testid^="menu-signed."]')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-testid')!.replace(/^menu-/, '')));
  return ids.filter((id) => ALL_MODULES.includes(id));
}

test('a fresh user without cars lands on the add-car screen with the main menu veiled', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'nocar');
  await loginThroughUi(page, user.email, user.password, /#\/cars\/add$/);
  await expect(page.getByTestId('cars-welcome')).toBeVisible();
  await expect(page.getByTestId('save')).toBeVisible();

  await openMenu(page);
  const veil = page.getByTestId('menu-veil');
  await expect(veil).toBeVisible();
  // The veil sits on top of the main list: a tap there lands on the veil, not on an entry.
  const dashboardEntry = page.getByTestId('menu-signed.Dashboard');
  // The box is measured against the viewport, the same coordinates elementFromPoint takes. A box
  // at x 0, y 100 of 200 by 40 gives the point (100, 120), the middle of the entry.
  const box = (await dashboardEntry.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('menu-veil');

  // The secondary list stays usable.
  await page.getByTestId('menu-unsigned.Auth.logout').click();
  await expect(page).toHaveURL(/#\/auth\/login/);
  await expect(page.getByTestId('form-message')).toHaveText('Logged out.');
});

test('the demo user lands on the dashboard with the car in the header and every module', async ({ page }) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  await expect(page.getByTestId('car-title')).toHaveText('Toyota Corolla');
  await expect(page.getByTestId('dashboard-car')).toBeVisible();
  // No history to go back to after a login.
  await expect(page.locator('ion-back-button')).toHaveCount(0);

  await openMenu(page);
  await expect(page.getByTestId('menu-veil')).toHaveCount(0);
  expect(await moduleEntries(page)).toEqual(ALL_MODULES);
});

test('the co-owner sees only the granted modules', async ({ page }) => {
  await loginThroughUi(page, CO_OWNER.email, CO_OWNER.password, /#\/dashboard/);
  await expect(page.getByTestId('car-title')).toHaveText('Toyota Corolla');
  await openMenu(page);
  // A co-owner's menu keeps the order of the full list with the other modules left out, so an
  // extra entry fails just as a lacking one does.
  expect(await moduleEntries(page)).toEqual(['signed.Booklet', 'signed.Refuel', 'signed.Find']);
  await expect(page.getByTestId('menu-signed.Account')).toBeVisible();
});

test('log-out ends on the login form, forgets token and car, and Back stays outside', async ({
  page,
  request,
}) => {
  await loginThroughUi(page, CO_OWNER.email, CO_OWNER.password, /#\/dashboard/);
  // The token is kept in a variable because the log-out clears it from storage, and the server is
  // asked about it afterwards. The truthy checks matter too: without them the later null checks
  // would pass even if nothing had ever been stored.
  const token = await storedValue(page, 'apiToken');
  expect(token).toBeTruthy();
  expect(await storedValue(page, 'currentCar')).toBeTruthy();

  // Counting starts before the log-out and is compared at the very end, so a second request set
  // off by going Back would be caught.
  const logOuts: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/logout') logOuts.push(r.url());
  });
  await openMenu(page);
  await page.getByTestId('menu-unsigned.Auth.logout').click();
  await expect(page).toHaveURL(/#\/auth\/login/);
  const message = page.getByTestId('form-message');
  await expect(message).toHaveText('Logged out.');
  await expect(message).toHaveClass(/\bsuccess\b/);
  // The message is the one notice of the log-out.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await storedValue(page, 'apiToken')).toBeNull();
  expect(await storedValue(page, 'currentCar')).toBeNull();

  // The server has ended that token too.
  const me = await request.get('/api/v1/user/me', { headers: { Authorization: `Bearer ${token}` } });
  // The old token is sent from outside the page, so the 403 comes from the server and doesn't
  // depend on what the browser has forgotten.
  expect(me.status()).toBe(403);

  // Log-in and log-out replaced the history entries, so Back leaves the app instead.
  await page.goBack();
  // The word boundary lets the pattern cover deeper addresses such as #/cars/add as well as the
  // bare ones.
  await expect(page).not.toHaveURL(/#\/(dashboard|cars|car)\b/);
  await expect(page.getByTestId('dashboard-car')).toHaveCount(0);
  // Not a blank screen, and no second log-out.
  if (page.url().includes('#/')) await expect(page.getByTestId('login-form')).toBeVisible();
  expect(logOuts).toHaveLength(1);
});

test('a menu entry tapped while the menu still slides open opens its screen and closes the menu', async ({
  page,
}) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  // A normal click() on the entry would wait until it stops moving, which would hide the case
  // under test. Dispatching the event skips that wait, so the tap arrives while the menu may still
  // be sliding.
  await page.getByTestId('menu-button').click();
  // Straight away, without waiting for the slide to settle, as a quick thumb does.
  await page.getByTestId('menu-signed.Car').dispatchEvent('click');
  await expect(page).toHaveURL(/#\/car$/);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});
