/*
 * Drives the refuel form as a user with a Polish locale, checking that comma decimals reach the
 * server as numbers and that unusual figures raise a question before anything is stored. Both
 * tests start from polishDriver, which seeds three equal fill-ups over the API so that the car has
 * usual values to compare with. Its latest() asks the server for the list again, so a save is
 * judged by stored data and not by the screen alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { POLISH, loginThroughUi, registerUser, screen } from '../support/app.ts';
import { addRefuels, apiToken, createCar } from '../support/fuel.ts';

// A Polish driver on a Polish phone, who writes decimals with a comma.
test.use({
  locale: 'pl-PL',
  geolocation: { latitude: 52.2297, longitude: 21.0122 },
  permissions: ['geolocation'],
});

/**
 * Ionic can place a cloned input beside the real one while it moves focus; leaving it out keeps
 * the locator at a single match, as strict mode requires.
 */
const input = (page: Page, testId: string) =>
  screen(page).getByTestId(testId).locator('input:not(.cloned-input)');

async function polishDriver(request: Parameters<typeof registerUser>[0]) {
  const user = await registerUser(request, 'comma', POLISH);
  const token = await apiToken(request, user.email, user.password);
  const car = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  // 40 l at 6,19 zł a litre, three times.
  await addRefuels(request, token, car.id, {
    count: 3,
    everyDays: 7,
    distance: 500,
    litres: 40,
    primaryId: 1,
  });
  const latest = async () => {
    const answer = await request.get(`/api/v1/refuel?car_id=${car.id}&mobile=true`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await answer.json()) as { data: Record<string, unknown>[] }).data;
  };
  return { user, latest };
}

async function openRefuelForm(page: Page) {
  await page.goto('/#/refuel/record/add');
  await expect(screen(page).getByTestId('refuel-form')).toHaveAttribute('data-ready', 'true');
}

test('a refuel typed with decimal commas is saved as shown, and shown in Polish', async ({
  page,
  request,
}) => {
  const { user, latest } = await polishDriver(request);
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openRefuelForm(page);
  await expect(input(page, 'fuel-primary-amount')).toHaveAttribute('placeholder', 'np. 30,45');

  await input(page, 'refuel-mileage').fill('50800');
  // Typed key by key, so the field has to cope with half-finished text such as "151," on the way;
  // fill() would set the whole value at once.
  await input(page, 'fuel-primary-cost').pressSequentially('151,20');
  await input(page, 'fuel-primary-amount').pressSequentially('48,5');
  // Focusing the mileage blurs the amount, the last field typed into, so both values below are
  // read after their fields were left.
  await input(page, 'refuel-mileage').focus();
  // What the fields show once left is what is sent.
  await expect(input(page, 'fuel-primary-cost')).toHaveValue('151,20');
  await expect(input(page, 'fuel-primary-amount')).toHaveValue('48,5');

  // The wait is set up before the click; started afterwards it could miss a quick answer.
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/refuel'),
  );
  await screen(page).getByTestId('refuel-save').click();
  const answer = await saved;
  expect(answer.ok(), await answer.text()).toBe(true);
  expect(answer.request().postDataJSON()).toMatchObject({
    fuel_primary_cost: 151.2,
    fuel_primary_amount: 48.5,
  });
  expect((await latest()).find((r) => r.mileage === 50800)).toMatchObject({
    fuel_primary_cost: 151.2,
    fuel_primary_amount: 48.5,
  });

  await page.goto('/#/dashboard');
  // 3 × 247,60 zł + 151,20 zł, grouped and with the Polish currency sign.
  await expect(screen(page).getByTestId('dashboard-refuels-cost')).toContainText('894,00 zł');
  // The entry at 50 800 km lies below this figure, so the latest save does not become the mileage
  // shown.
  await expect(screen(page).getByTestId('dashboard-mileage')).toContainText('51 000 km');
});

test('figures far from the car’s usual ones are asked about before saving', async ({ page, request }) => {
  const { user, latest } = await polishDriver(request);
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openRefuelForm(page);
  await input(page, 'refuel-mileage').fill('50800');
  // The comma dropped: 485 l at 31,18 zł a litre.
  await input(page, 'fuel-primary-cost').fill('15120');
  await input(page, 'fuel-primary-amount').fill('485');
  await screen(page).getByTestId('refuel-save').click();

  const question = page.locator('ion-alert');
  await expect(question).toContainText('Sprawdź to tankowanie');
  // 15120 / 485 = 31.175, shown rounded as 31,18; the usual price comes from the seeded fill-ups,
  // 247.60 / 40 = 6.19.
  await expect(question).toContainText('Cena za litr: 31,18 zł (zwykle 6,19 zł)');
  await expect(question).toContainText('485 l (zwykle 40 l)');
  await question.getByRole('button', { name: 'Anuluj' }).click();
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/record\/add/);
  expect(await latest()).toHaveLength(3);

  // The amount still holds 485, yet the unreadable cost stops the save at the field's own message:
  // no question opens and the list stays at three.
  await input(page, 'fuel-primary-cost').fill('abc');
  await input(page, 'refuel-mileage').focus();
  await expect(screen(page).getByTestId('fuel-primary-cost')).toContainText('Wpisz liczbę');
  await screen(page).getByTestId('refuel-save').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await latest()).toHaveLength(3);
});
