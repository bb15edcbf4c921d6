/*
 * Records a partial fill and then a full one through the refuel form, and checks that the
 * consumption average appears only after the full one and counts the litres of both. A fill-up at
 * 40,000 km is first posted over the API as the point to measure from. The test then moves between
 * dashboard, form and refuel list, and at the end compares the dashboard's figure with the points
 * the API returns.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginThroughUi, openMenu, registerUser, screen } from '../support/app.ts';
import { apiToken, createCar, wallClock } from '../support/fuel.ts';

const input = (page: Page, testId: string) =>
  screen(page).getByTestId(testId).locator('input:not(.cloned-input)');

/**
 * Ionic keeps earlier pages in the DOM, so the selector leaves out hidden ones; otherwise a form
 * from a former visit could match as well.
 */
async function formReady(page: Page) {
  await expect(
    page.locator('.ion-page:not(.ion-page-hidden) [data-testid="refuel-form"][data-ready="true"]'),
  ).toBeVisible();
}

/**
 * Needs a shown page with the add-refuel button and ends on the refuel list. Both switches are
 * checked at their defaults first, because a partial fill is made by one click that must turn the
 * full-tank switch off, not on.
 */
async function addThroughForm(page: Page, mileage: string, cost: string, litres: string, partial: boolean) {
  await screen(page).getByTestId('add-refuel').click();
  await formReady(page);
  await input(page, 'refuel-mileage').fill(mileage);
  await input(page, 'fuel-primary-cost').fill(cost);
  await input(page, 'fuel-primary-amount').fill(litres);
  const fullTank = screen(page).getByTestId('refuel-full-tank');
  await expect(fullTank).toHaveJSProperty('checked', true);
  await expect(screen(page).getByTestId('refuel-missed-before')).toHaveJSProperty('checked', false);
  if (partial) {
    await fullTank.click();
    await expect(fullTank).toHaveJSProperty('checked', false);
  }
  // The pattern wants a query right after /refuel, so a POST to a longer path below it is not
  // taken for the save.
  const saved = page.waitForResponse((r) => r.request().method() === 'POST' && /\/refuel\?/.test(r.url()));
  await screen(page).getByTestId('refuel-save').click();
  expect((await saved).ok()).toBe(true);
  await expect(page).toHaveURL(/#\/refuel(\?|$)/);
  await expect(page.locator('.ion-page:not(.ion-page-hidden) [data-testid="add-refuel"]')).toBeVisible();
}

async function openDashboard(page: Page) {
  await openMenu(page);
  await page.getByTestId('menu-signed.Dashboard').click();
  await expect(page).toHaveURL(/#\/dashboard/);
}

test('a partial fill counts in the next full tank on the dashboard', async ({ page, request }) => {
  const user = await registerUser(request, 'fillups');
  const token = await apiToken(request, user.email, user.password);
  const car = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  const day = new Date();
  day.setDate(day.getDate() - 10);
  day.setHours(9, 0, 0, 0);
  const answer = await request.post(`/api/v1/refuel?car_id=${car.id}&mobile=true`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      date: wallClock(day),
      mileage: 40_000,
      fuel_primary_id: 1,
      fuel_primary_amount: 40,
      fuel_primary_cost: 250,
    },
  });
  expect(answer.ok()).toBe(true);

  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  const average = () => screen(page).getByTestId('dashboard-average');
  await expect(average()).toContainText('No data');

  // 12 l at 40,300 km, not to the top; then 30 l fill it at 40,600 km: 42 l over 600 km.
  await screen(page).getByTestId('dashboard-refueled').click();
  await addThroughForm(page, '40300', '75', '12', true);
  await openDashboard(page);
  // After a partial fill the tank level is unknown, so the 12 l give no average yet.
  await expect(average()).toContainText('No data');
  await screen(page).getByTestId('dashboard-refueled').click();
  await addThroughForm(page, '40600', '190', '30', false);
  await openDashboard(page);
  // 42 / 600 × 100 = 7. The pattern accepts 7, 7.0 or 7.00, but not 7.1 or 17.
  await expect(average()).toContainText(/\b7(\.0+)?\s+l\/100km/);

  const headers = { Authorization: `Bearer ${token}` };
  const points = await request.get(`/api/v1/refuel/avarageConsumption?car_id=${car.id}&mobile=true`, {
    headers,
  });
  // A single point is expected: the partial fill adds none of its own and goes into the 7 of the
  // full tank.
  expect(await points.json()).toEqual([{ date: expect.any(String), primary_avarage: 7 }]);
});
