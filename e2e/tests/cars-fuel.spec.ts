/*
 * Checks adding and editing a car, the refuel log and its consumption chart. userWithCar and
 * addRefuels build a known history over the API, so the expected rows, points and averages can be
 * worked out from the numbers given. The chart is drawn on a canvas, which holds no readable
 * elements, so its content is checked through data attributes on the element around it. The log
 * opens through openRefuelLog, which needs a signed-in user with a car.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  choose,
  loginThroughUi,
  openMenu,
  registerUser,
  screen,
  settledPage,
  storedValue,
} from '../support/app.ts';
import { addRefuels, apiToken, createCar, someStation, type NewCar } from '../support/fuel.ts';

/**
 * Server ids of fuel types. The first-car test ties 2 to the choice "Petrol + LPG", and the
 * imperial test ties 4 to the badge "Diesel".
 */
const PETROL_LPG = 2;
const DIESEL = 4;

/** A fresh English-speaking user with one car, logged in on the dashboard. */
async function userWithCar(request: Parameters<typeof registerUser>[0], car: NewCar) {
  // The token goes back to the caller as well, to add refuels or read the saved car without the
  // browser.
  const user = await registerUser(request, 'fuel');
  const token = await apiToken(request, user.email, user.password);
  const created = await createCar(request, token, car);
  return { user, token, car: created };
}

async function openRefuelLog(page: Page) {
  await openMenu(page);
  await page.getByTestId('menu-signed.Refuel').click();
  await expect(page).toHaveURL(/#\/refuel/);
  await settledPage(page);
}

/** The native input of an Ionic field (Ionic adds a disabled clone while the keyboard scrolls). */
const input = (page: Page, testId: string) =>
  screen(page).getByTestId(testId).locator('input:not(.cloned-input)');

/**
 * A function and not a fixed locator, so that it is looked up on the screen shown at the time of
 * the call.
 */
const chart = (page: Page) => screen(page).getByTestId('consumption-chart');

test('a new user adds a first car and lands on its dashboard with the menu usable', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'firstcar');
  await loginThroughUi(page, user.email, user.password, /#\/cars\/add$/);

  const welcome = screen(page).getByTestId('cars-welcome');
  await expect(welcome).toContainText(`Welcome ${user.fname}!`);
  // The greeting's markup is rendered, not shown as characters.
  await expect(welcome.locator('b')).toHaveText("Start with the quick form below and you're ready to go.");
  await expect(welcome).not.toContainText('<b>');

  await choose(page, 'car-brand', 'Toyota');
  // The models depend on the brand. The list stays disabled until they are there, and choosing
  // earlier would fail.
  await expect(screen(page).getByTestId('car-model')).toHaveJSProperty('disabled', false);
  await choose(page, 'car-model', 'Corolla');
  await choose(page, 'car-year', String(new Date().getFullYear()));
  await choose(page, 'car-fuel-type', 'Petrol + LPG');
  await choose(page, 'car-unit-type', 'UK (imperial)');

  // An empty engine size is refused with a message; nothing is sent.
  await page.getByTestId('save').click();
  await expect(screen(page).getByText('This field is required')).toBeVisible();
  await expect(page).toHaveURL(/#\/cars\/add$/);

  await input(page, 'car-engine-size').fill('1.6');
  // Typed key by key, as the field filters what is entered: from "13x2" the letter is dropped and
  // 132 remains.
  await input(page, 'car-power').pressSequentially('13x2');
  await expect(input(page, 'car-power')).toHaveValue('132');
  await page.getByTestId('save').click();

  await expect(page).toHaveURL(/#\/dashboard/);
  await settledPage(page);
  await expect(page.getByTestId('car-title')).toHaveText('Toyota Corolla');
  // The app keeps the current car as JSON in the browser's storage. The ids and the power must be
  // numbers there: "132" as text would not match.
  const current = JSON.parse((await storedValue(page, 'currentCar'))!) as Record<string, unknown>;
  expect(current).toMatchObject({ fuel_type_id: PETROL_LPG, unit_type_id: 3, power: 132 });
  // A new history: the dashboard has no back button.
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);

  await openMenu(page);
  // Nothing may lie over the menu for a user who has just got a first car, or its entries could
  // not be used.
  await expect(page.getByTestId('menu-veil')).toHaveCount(0);
  await page.getByTestId('menu-signed.Refuel').click();
  await expect(page).toHaveURL(/#\/refuel/);
  await settledPage(page);
  await expect(screen(page).getByTestId('no-refuels')).toBeVisible();
});

test('the refuel log of a car with 40 refuels pages by 15 and narrows to a chosen range', async ({
  page,
  request,
}) => {
  const { user, token, car } = await userWithCar(request, { fuel_type_id: PETROL_LPG, unit_type_id: 1 });
  const station = await someStation(request, token);
  // Both fuels are filled at every refuel, which gives the chart its two series. The newest refuel
  // is from today and the oldest from 39 x 4 = 156 days ago.
  await addRefuels(request, token, car.id, {
    count: 40,
    everyDays: 4,
    distance: 420,
    litres: 35,
    secondaryLitres: 25,
    primaryId: 1,
    secondaryId: 7,
    stationId: station.id,
  });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openRefuelLog(page);
  const log = screen(page);

  const latest = log.getByTestId('latest-refuel');
  await expect(latest.getByTestId('latest-primary')).toContainText('Price per litre (PB95)');
  await expect(latest.getByTestId('latest-primary')).toContainText('PLN 6.19');
  await expect(latest.getByTestId('latest-secondary')).toContainText('Price per litre (LPG)');
  await expect(latest.getByTestId('latest-distance')).toContainText('420 km');
  await expect(latest.getByTestId('latest-station')).toContainText(station.address);

  // 40 refuels in the last 156 days: the first is the baseline, one point for each later day.
  await expect(chart(page)).toHaveAttribute('data-state', 'points');
  await expect(chart(page)).toHaveAttribute('data-points', '39');
  await expect(chart(page)).toHaveAttribute('data-series', '2');

  const rows = log.getByTestId('refuel-row');
  // The log loads 15 rows at a time. Reaching the bottom once adds one more page, so 30 are
  // expected and not all 40.
  await expect(rows).toHaveCount(15);
  await log
    .locator('ion-content')
    .evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
  await expect(rows).toHaveCount(30);

  await log.getByTestId('range-history').click();
  const popup = page.getByTestId('date-range');
  await expect(popup).toBeVisible();
  const from = new Date();
  // setDate carries over into the month before: on 5 March of a common year, 5 - 20 = -15 gives 13
  // February.
  from.setDate(from.getDate() - 20);
  // Built from the local date parts. toISOString would give the day in UTC, which around midnight
  // can differ from the user's day and shift the range by one refuel.
  const day = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  await popup.getByTestId('date-from').fill(day(from));
  await popup.getByTestId('date-ok').click();
  await expect(popup).toBeHidden();

  // Refuels 0, 4, ... 20 days ago: six rows, five points after the baseline.
  await expect(rows).toHaveCount(6);
  // The chart must follow the range chosen for the history: 20 / 4 + 1 = 6 refuels, less the
  // baseline, leaves 5 points.
  await expect(chart(page)).toHaveAttribute('data-points', '5');
  await expect(page.getByTestId('loading')).toBeHidden();
});

test('an imperial car shows its consumption in mpg and distances in miles', async ({ page, request }) => {
  const { user, token, car } = await userWithCar(request, { fuel_type_id: DIESEL, unit_type_id: 3 });
  // 30 litres per 300 miles: 10 l/100 mi, which is 45.46 mpg.
  await addRefuels(request, token, car.id, {
    count: 3,
    everyDays: 7,
    distance: 300,
    litres: 30,
    primaryId: 5,
  });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openRefuelLog(page);

  await expect(screen(page).getByTestId('latest-distance')).toContainText('300 mi');
  await expect(screen(page).getByTestId('latest-primary')).toContainText('£');
  // The imperial gallon has 4.54609 litres, so 30 litres are about 6.6 gallons, and 300 miles on
  // them give 45.46 mpg. A US gallon would give 37.85, so this also pins down which gallon is
  // used.
  await expect(chart(page)).toHaveAttribute('data-last-value', '45.46');
  await expect(chart(page).locator('canvas')).toHaveAttribute('aria-label', /up to date in mpg$/);
  await expect(chart(page).getByTestId('chart-legend')).toHaveText(
    'Average consumption of fuel up to date in mpg',
  );
  await expect(screen(page).getByTestId('fuel-badge').first()).toHaveText('Diesel');
});

test('a car without refuels shows the notice and the dim placeholder chart', async ({ page, request }) => {
  const { user } = await userWithCar(request, { fuel_type_id: 1, unit_type_id: 1 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openRefuelLog(page);
  const log = screen(page);

  await expect(log.getByTestId('no-refuels')).toContainText('No refuelings');
  await expect(log.getByTestId('no-refuels').locator('b')).toHaveText(
    'It looks like you have never refueled with Kalon.',
  );
  await expect(chart(page)).toHaveAttribute('data-state', 'not-enough-data');
  // The placeholder draws eight sample points although there are no refuels. Only data-state tells
  // it from a real chart, so a point count alone must not be read as data.
  await expect(chart(page)).toHaveAttribute('data-points', '8');
  await expect(log.getByTestId('not-enough-data')).toBeVisible();
  // No way to change the range, no history, no latest refuel.
  await expect(log.getByTestId('range-chart')).toHaveCount(0);
  await expect(log.getByTestId('history')).toHaveCount(0);
  await expect(log.getByTestId('latest-refuel')).toHaveCount(0);
  // The add button leads to the refuel form.
  await expect(log.getByTestId('add-refuel')).toBeVisible();
});

test("the main owner changes the car's power and VIN, and a cleared power is saved as none", async ({
  page,
  request,
}) => {
  const { user, token, car } = await userWithCar(request, {
    fuel_type_id: DIESEL,
    unit_type_id: 2,
    power: '110',
  });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openMenu(page);
  await page.getByTestId('menu-signed.Car').click();
  await expect(page).toHaveURL(/#\/car$/);
  await settledPage(page);
  // Reads the car back from the server, so the checks rest on what was stored and not on what the
  // form still shows.
  const saved = async () => {
    const res = await request.get(`/api/v1/car/${car.id}/edit?mobile=true`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await res.json()) as { power: number | null; vin: string | null };
  };
  // Saves and returns only when the server has answered, so that saved can be called right after
  // it. The listener is set up before the click, or a quick answer would be lost.
  const save = async () => {
    const answer = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/car/'));
    await screen(page).getByTestId('car-save').click();
    expect((await answer).status()).toBe(200);
    // The toast of an earlier save may still be on the screen, hence the last one.
    await expect(page.locator('ion-toast').last()).toContainText('The car has been saved.');
  };

  await expect(input(page, 'car-power')).toHaveValue('110');
  // Cleared first, because pressSequentially adds to what is there. Typing "15o0" then leaves 150,
  // as the letter o is refused.
  await input(page, 'car-power').fill('');
  await input(page, 'car-power').pressSequentially('15o0');
  await expect(input(page, 'car-power')).toHaveValue('150');
  await input(page, 'car-vin').fill('WVWZZZ1KZ6W000001');
  await save();
  expect(await saved()).toMatchObject({ power: 150, vin: 'WVWZZZ1KZ6W000001' });

  await input(page, 'car-power').fill('');
  await save();
  // An emptied field has to be stored as null. A 0 or an empty text would look like a known value.
  expect((await saved()).power).toBeNull();
});
