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
