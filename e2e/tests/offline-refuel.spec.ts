/*
 * Saves a refuel under two network failures and checks that the server ends up with one record. In
 * the first test the phone is offline when the form is saved; in the second the server stores the
 * refuel but its answer is dropped. Both make the user, token and car through the API before the
 * login and fill the form on the screen. Both end by reading the server's own list, since the
 * phone's list alone would not prove what was stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginThroughUi, registerUser, screen } from '../support/app.ts';
import { apiToken, createCar } from '../support/fuel.ts';

// The app shell must come from the service worker when the app is started offline.
test.use({ serviceWorkers: 'allow' });

const input = (page: Page, testId: string) =>
  screen(page).getByTestId(testId).locator('input:not(.cloned-input)');

/**
 * Waits for data-ready last, so that no caller fills a field while the form is still being set up.
 */
async function openAddForm(page: Page) {
  await screen(page).getByTestId('dashboard-refueled').click();
  await expect(screen(page).getByTestId('add-refuel')).toBeVisible();
  await screen(page).getByTestId('add-refuel').click();
  await expect(screen(page).getByTestId('refuel-form')).toHaveAttribute('data-ready', 'true');
}

test('a refuel saved without network waits on the phone and reaches the server once', async ({
  page,
  context,
  request,
}) => {
  const user = await registerUser(request, 'offline');
  const token = await apiToken(request, user.email, user.password);
  const car = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  const creates: string[] = [];
  // Attached before the login, so it sees the creates from the first one on. A request without the
  // header is noted as an empty string, which the length check at the end rejects.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/refuel')
      creates.push(r.headers()['idempotency-key'] ?? '');
  });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  // The shell is cached once the service worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await openAddForm(page);
  await input(page, 'refuel-mileage').fill('41250');
  await input(page, 'fuel-primary-amount').fill('38,5');
  await input(page, 'fuel-primary-cost').fill('240');

  // The form is opened and filled online; only the save itself meets the dead network.
  await context.setOffline(true);
  await screen(page).getByTestId('refuel-save').click();

  await expect(
    page.getByText('Saved on this phone: it will be sent when the connection is back.'),
  ).toBeVisible();

  // Closing the app keeps it: a start without network reads it back from the phone's store.
  await page.reload();
  await expect(page.getByTestId('no-internet')).toBeVisible();
  await context.setOffline(false);
  await page.goto(`/#/refuel?car=${car.id}`);
  await expect(screen(page).getByTestId('refuel-row')).toHaveCount(1);
  await expect(screen(page).getByTestId('queued-refuel')).toHaveCount(0);

  const answer = await request.get(`/api/v1/refuel?car_id=${car.id}&mobile=true`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const refuels = ((await answer.json()) as { data: { mileage: number }[] }).data;
  // The whole list is compared, so a lost refuel and a doubled one both fail. More than one POST
  // is allowed, as long as each carries a key.
  expect(refuels.map((r) => r.mileage)).toEqual([41250]);
  expect(creates.length).toBeGreaterThan(0);
  expect(creates.every((key) => key.length >= 16)).toBe(true);
});

test('a refuel whose answer is lost is sent again under its key and saved once', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'lost');
  const token = await apiToken(request, user.email, user.password);
  const car = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openAddForm(page);
  await input(page, 'refuel-mileage').fill('52000');
  await input(page, 'fuel-primary-amount').fill('40');
  await input(page, 'fuel-primary-cost').fill('250');

  // The server saves the refuel, but its answer never reaches the phone.
  const keys: string[] = [];
  await page.route(
    (url) => url.pathname === '/api/v1/refuel',
    async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      // The fetch lets the server store the refuel; the abort then hides the answer from the page.
      // A later attempt is let through, with its key noted as well.
      await route.fetch();
      if (keys.length === 1) return route.abort('connectionreset');
      return route.fallback();
    },
  );
  await screen(page).getByTestId('refuel-save').click();
  const waiting = screen(page).getByTestId('queued-refuel');
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText('waiting to be sent');
  await expect(waiting).toContainText('52,000 km');

  // The route goes first, so that the retry set off by the online event gets its answer.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(screen(page).getByTestId('queued-refuel')).toHaveCount(0, { timeout: 40_000 });

  const answer = await request.get(`/api/v1/refuel?car_id=${car.id}&mobile=true`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const refuels = ((await answer.json()) as { data: { mileage: number }[] }).data;
  expect(refuels.map((r) => r.mileage)).toEqual([52000]);
  expect(new Set(keys).size).toBe(1);
});
