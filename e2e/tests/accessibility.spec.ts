import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, openLogin, openMenu, settledPage } from '../support/app.ts';

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
}

test('the login form has no serious accessibility violations', async ({ page }) => {
  await openLogin(page);
  await settledPage(page);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the dashboard and its side menu have no serious accessibility violations', async ({ page }) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  expect(await seriousViolations(page)).toEqual([]);
  await openMenu(page);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the statistics screen and its period popup have no serious accessibility violations', async ({
  page,
}) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  await openMenu(page);
  await page.getByTestId('menu-signed.Statistics').click();
  await settledPage(page);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.getByTestId('statistics-totals')).toBeVisible();
  await expect(page.getByTestId('chart-costs').locator('[data-drawn="true"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByTestId('statistics-period').click();
  await expect(page.getByTestId('date-range')).toBeVisible();
  // Contrast is judged once the popup has faded in.
  await expect(page.locator('ion-modal.date-range-popup .modal-wrapper')).toHaveCSS('opacity', '1');
  expect(await seriousViolations(page)).toEqual([]);
});

test('the welcome slides have no serious accessibility violations', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-slides')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

// Every signed screen of the demo user, opened by its address; English and Polish texts alike.
const signedScreens = [
  '/refuel',
  '/refuel/record/add',
  '/statistics',
  '/booklet',
  '/booklet/repair/add',
  '/insurance/en',
  '/inspection',
  '/gallery',
  '/find',
  '/cars',
  '/cars/add',
  '/car',
  '/sell',
  '/account',
  '/account/remove',
  '/application',
  '/application/report',
];

test('every signed screen has no serious accessibility violations', async ({ page }) => {
  test.setTimeout(180_000);
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  const found: string[] = [];
  for (const address of signedScreens) {
    await page.goto(`/#${address}`);
    await expect(page).toHaveURL(new RegExp(`#${address.replace(/\//g, '\\/')}(\\?|$)`));
    await settledPage(page);
    await page.waitForTimeout(600);
    // A screen still busy (looking for stations) dims its buttons until it has answered.
    await expect(page.locator('ion-button.button-disabled')).toHaveCount(0, { timeout: 15_000 });
    found.push(...(await seriousViolations(page)).map((v) => `${address}: ${v}`));
  }
  expect(found).toEqual([]);
});
