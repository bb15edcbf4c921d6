/*
 * These tests check the entrance to the app: validation of an empty sign-up form, the login
 * address opened by someone already signed in, and the start-up screen during a reload. The last
 * two register a user and give it a car over the API first, because their login is expected to
 * reach the dashboard. Both then load the app again and rely on the signed-in state surviving that
 * load.
 */
import { expect, test } from '@playwright/test';
import { loginThroughUi, registerUser, screen, settledPage } from '../support/app.ts';
import { apiToken, createCar } from '../support/fuel.ts';

test('an empty submit names every field of the sign-up form as required and sends nothing', async ({
  page,
}) => {
  // Requests are recorded from before the page opens, and the list is compared only after the
  // messages have appeared, when the submit has visibly been handled.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/auth/signup')) sent.push(r.url());
  });
  await page.goto('/#/auth/register');
  await settledPage(page);
  await screen(page).getByTestId('submit').click();
  await expect(screen(page).getByText('This field is required')).toHaveCount(5);
  // An empty field should get the required message alone, without a complaint about its format on
  // top.
  await expect(screen(page).getByText('must be a valid', { exact: false })).toHaveCount(0);
  expect(sent).toEqual([]);
});

test('a signed-in user who opens the login address lands on the dashboard', async ({ page, request }) => {
  const user = await registerUser(request, 'signedin');
  await createCar(request, await apiToken(request, user.email, user.password), {
    fuel_type_id: 1,
    unit_type_id: 2,
  });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  // Going from one hash to another on the same page loads no new document. The stop at about:blank
  // forces a full start of the app at the login address, while the browser's storage for the site
  // stays as it was.
  await page.goto('about:blank');
  await page.goto('/#/auth/login');
  await expect(page).toHaveURL(/#\/dashboard/);
  await expect(page.getByTestId('login-form')).toHaveCount(0);
});

test('a cold start shows the logo and a spinner until the dashboard is there', async ({ page, request }) => {
  const user = await registerUser(request, 'coldstart');
  await createCar(request, await apiToken(request, user.email, user.password), {
    fuel_type_id: 1,
    unit_type_id: 2,
  });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  // A slow summary keeps the start-up on screen long enough to be seen.
  await page.route('**/api/v1/car/summary*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // The route stays in force across a reload, so the summary request of this new start is the one
  // held back for 1.5 seconds.
  await page.reload();
  const startup = page.getByTestId('startup');
  await expect(startup).toBeVisible();
  await expect(startup.locator('img')).toHaveAttribute('alt', 'Kalon');
  await expect(startup.locator('.spinner')).toBeVisible();
  await expect(page.getByTestId('dashboard-car')).toBeVisible();
  // The order shows the handover: the dashboard card is there first, then the start-up screen has
  // to be gone. Hidden is met both by an invisible element and by one removed from the page.
  await expect(startup).toBeHidden();
});
