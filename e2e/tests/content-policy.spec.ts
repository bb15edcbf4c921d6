/*
 * Walks the built app through login, dashboard, refuel list and gallery while an injected listener
 * records policy violations, then expects that record to be empty. The listener has to be in place
 * before the first navigation, so it is registered ahead of the login.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, openMenu, screen } from '../support/app.ts';

async function openFromMenu(page: Page, state: string, landing: RegExp) {
  await openMenu(page);
  await page.getByTestId(`menu-${state}`).click();
  await expect(page).toHaveURL(landing);
}

test('the built app runs under its content security policy without a single violation', async ({
  page,
  request,
}) => {
  // An init script runs again in each new document, so a full page load would start a fresh empty
  // array; menu moves that only change the hash keep the one filled so far.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const shell = await request.get('/');
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  await expect(page.getByTestId('dashboard-car')).toBeVisible();
  // The chart, the photos and the station badges: scripts, styles, images and fonts of each kind.
  await openFromMenu(page, 'signed.Refuel', /#\/refuel/);
  await openFromMenu(page, 'signed.Gallery', /#\/gallery/);
  await expect(screen(page).locator('img').first()).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
});
