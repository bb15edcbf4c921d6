/*
 * These browser tests cover what a co-owner with limited permissions can reach, the way out of a
 * form with unsaved changes, and the progress sign on a slow network. Users, cars and refuels are
 * prepared over the API with the request fixture, and the behaviour is then checked in the page.
 * The account behind the API calls is also the one that logs in on screen, so the setup has to
 * finish before the login. The co-owner test runs in one sequence, as leaving the car at its end
 * removes the access its earlier checks depend on.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { field, loginThroughUi, openMenu, registerUser, screen, settledPage } from '../support/app.ts';
import { addRefuels, apiToken, createCar } from '../support/fuel.ts';

/** The owner shares a car with a fresh user, granting only `permissions`. */
async function coOwnerOf(request: APIRequestContext, permissions: string[]) {
  // The owner's token creates and shares the car, while the invitation has to be read and accepted
  // with the second user's own token. The car gets three refuels first, so the co-owner meets a
  // car that already has data.
  const owner = await registerUser(request, 'owner');
  const token = await apiToken(request, owner.email, owner.password);
  const car = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  await addRefuels(request, token, car.id, {
    count: 3,
    everyDays: 10,
    distance: 500,
    litres: 35,
    primaryId: 1,
  });
  const second = await registerUser(request, 'second');
  // The permission list goes out as a JSON string inside the JSON body, so ['refuel'] travels as
  // the text '["refuel"]' and not as a nested array.
  const shared = await request.put(`/api/v1/carUser?car_id=${car.id}&mobile=true`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { email: second.email, admin: 0, permissions: JSON.stringify(permissions) },
  });
  // The second argument is the failure message, so a refused request shows the server's answer and
  // not just "expected true".
  expect(shared.ok(), await shared.text()).toBe(true);
  // The access starts once the invited user accepts.
  const secondHeaders = { Authorization: `Bearer ${await apiToken(request, second.email, second.password)}` };
  const waiting = await request.get('/api/v1/carUser/invitations', { headers: secondHeaders });
  const [invitation] = (await waiting.json()) as Array<{ id: number; car_id: number }>;
  // With no invitation waiting, the destructured value is undefined; the optional chaining turns
  // that into a failed comparison here and not a TypeError. Passing this line is also what
  // justifies the non-null assertion in the accept call.
  expect(invitation?.car_id).toBe(car.id);
  const accepted = await request.post(`/api/v1/carUser/invitations/${invitation!.id}/accept`, {
    headers: secondHeaders,
  });
  expect(accepted.ok(), await accepted.text()).toBe(true);
  return { owner, second, car };
}

/**
 * Waiting for the alert to leave the page matters as much as the click, because an overlay still
 * closing could catch the caller's next tap.
 */
async function answerAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

test('a co-owner with refuels and gallery meets only what they may use, and can leave the car', async ({
  page,
  request,
}) => {
  // No service permission is in this list, and the checks for the disabled service shortcut and
  // the absent repairs cost rest on that.
  const { second, car } = await coOwnerOf(request, ['refuel', 'gallery', 'find']);
  const failed: string[] = [];
  // The listener is attached before the login so that the dashboard's first requests count too. It
  // sees only the page's traffic; calls made through the request fixture don't raise page events.
  page.on('response', (r) => {
    if (r.url().includes('/api/v1/') && r.status() >= 400) failed.push(new URL(r.url()).pathname);
  });
  await loginThroughUi(page, second.email, second.password, /#\/dashboard/);

  // The dashboard: the chart, the refuel shortcut, the service shortcut shown but disabled.
  const dashboard = screen(page);
  await expect(dashboard.locator('canvas')).toBeVisible();
  await expect(dashboard.getByTestId('dashboard-refueled')).not.toHaveAttribute('aria-disabled', 'true');
  await expect(dashboard.getByTestId('dashboard-repaired')).toHaveAttribute('aria-disabled', 'true');
  await expect(dashboard.getByTestId('dashboard-repairs-cost')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // The MOT screen typed into the address: it does not open, and nothing of it is asked for.
  await page.evaluate(() => (window.location.hash = '#/inspection'));
  // The message is awaited before the address, since the address could still read dashboard from
  // before the hash changed. Once the message shows, the attempt has been handled and the next two
  // checks mean something.
  await expect(page.getByText('Main owner of the car did not give you full permissions')).toBeVisible();
  await expect(page).toHaveURL(/#\/dashboard/);
  await expect(page.getByTestId('inspection-form')).toHaveCount(0);

  // Car details: shown, not editable.
  await openMenu(page);
  await page.getByTestId('menu-signed.Car').click();
  await expect(page).toHaveURL(/#\/car$/);
  const details = await settledPage(page);
  await expect(details.getByTestId('car-read-only')).toBeVisible();
  await expect(details.getByTestId('car-save')).toHaveCount(0);
  await expect(details.getByTestId('car-delete')).toHaveCount(0);
  // A boolean attribute that is present without a value reads as the empty string, hence the
  // comparison with ''.
  await expect(details.getByTestId('car-vin')).toHaveAttribute('disabled', '');
  // This covers everything since the login: dashboard, refused screen and car details. A screen
  // that asked the API for data this user may not read would leave its path in the list.
  expect(failed).toEqual([]);

  // Leaving from the co-owners tab: the user's only car goes, so the add-car form opens.
  await details.getByTestId('car-tab-coowners').click();
  await details.getByTestId('coowner-leave').click();
  await answerAlert(page, 'Leave');
  await expect(page).toHaveURL(/#\/cars\/add/);
  // The screen alone can't prove that the access ended, so the server is asked with a token of the
  // user who left. An empty car list satisfies the check as well.
  const token = await apiToken(request, second.email, second.password);
  const cars = await request.get('/api/v1/cars?mobile=true', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await cars.json()) as { data: { id: number }[] }).data.map((c) => c.id)).not.toContain(car.id);
});

test('back with unsaved changes and OK returns to the refuel log, with the side menu usable', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'back');
  const token = await apiToken(request, user.email, user.password);
  // Without a car the login would end on the add-car form and the dashboard pattern below would
  // never match.
  await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openMenu(page);
  await page.getByTestId('menu-signed.Refuel').click();
  await expect(page).toHaveURL(/#\/refuel/);
  await (await settledPage(page)).getByTestId('add-refuel').click();
  await expect(page).toHaveURL(/#\/refuel\/record\/add/);
  await settledPage(page);
  // Typing a value is what makes the form count as changed; the alert answered further down
  // depends on it.
  await field(page, 'refuel-mileage').fill('12345');

  await screen(page).locator('ion-back-button').click();
  await answerAlert(page, 'OK');
  // The pattern accepts /refuel at the end of the address or before a query, but not
  // /refuel/record/add, so staying on the form fails.
  await expect(page).toHaveURL(/#\/refuel(\?|$)/);
  await settledPage(page);
  await expect(screen(page).locator('ion-back-button')).toHaveCount(0);
  // No expect follows, as opening the menu is itself the check: the test fails here if the helper
  // can't do it.
  await openMenu(page);
});

test('a tap on a slow network shows progress until the screen opens', async ({ page, request }) => {
  const user = await registerUser(request, 'slow');
  const token = await apiToken(request, user.email, user.password);
  await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  // The delay is installed after the login and before the tap. Holding the booklet request for 1.5
  // seconds gives the progress sign time to be observed; on a fast answer it could come and go
  // between two polls.
  await page.route('**/api/v1/booklet*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await openMenu(page);
  await page.getByTestId('menu-signed.Booklet').click();
  const progress = page.getByTestId('navigation-progress');
  await expect(progress).toBeVisible();
  await expect(page).toHaveURL(/#\/booklet/);
  await settledPage(page);
  await expect(progress).toHaveCount(0);
});
