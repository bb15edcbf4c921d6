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
