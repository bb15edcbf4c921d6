/*
 * Follows refuels from the form to the log, the dashboard and the server. owner prepares a new
 * user, one car and optional earlier refuels through the API, and returns an api reader bound to
 * that car, which the tests use to compare the screen with what was stored. On the page the tests
 * move with openFromMenu, settled and formReady, so that nothing is read or filled during a
 * transition. The later tests cover a car with two fuels, leaving a changed form, a co-owner with
 * limited permissions, and a chart whose answer is held back.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { loginThroughUi, openMenu, registerUser, screen } from '../support/app.ts';
import { apiToken, createCar, wallClock, type NewCar } from '../support/fuel.ts';
import { shareCar } from '../support/sharing.ts';

/**
 * One position serves both sides: the browser reports it to the app, and the first test asks the
 * server for the stations nearest to it.
 */
const WARSZAWA = { latitude: 52.2297, longitude: 21.0122 };
test.use({ geolocation: WARSZAWA, permissions: ['geolocation'] });

const PETROL = 1;
const PETROL_LPG = 2;

/**
 * The id is compared with the station_id of the saved refuel, and the address with the text on the
 * screen.
 */
interface StationAnswer {
  id: number;
  address: string;
  brand: { name: string };
}

/** A fresh English-speaking user with one Polish car and, when asked, earlier refuels. */
async function owner(request: APIRequestContext, car: NewCar, earlierRefuels: number[] = []) {
  const user = await registerUser(request, 'refuel');
  const token = await apiToken(request, user.email, user.password);
  const created = await createCar(request, token, car);
  const headers = { Authorization: `Bearer ${token}` };
  // The list runs from the oldest refuel to the newest, since the mileage grows with the index:
  // [20, 10] gives 40 000 km twenty days ago and 40 500 km ten days ago. The other order would
  // make the mileage fall over time.
  for (const [i, daysAgo] of earlierRefuels.entries()) {
    const date = new Date();
    date.setDate(date.getDate() - daysAgo);
    date.setHours(9, 0, 0, 0);
    const answer = await request.post(`/api/v1/refuel?car_id=${created.id}&mobile=true`, {
      headers,
      data: {
        date: wallClock(date),
        mileage: 40_000 + i * 500,
        fuel_primary_id: 1,
        fuel_primary_amount: 40,
        fuel_primary_cost: 250,
      },
    });
    // The answer's text is the message of the check, so a refused refuel shows the server's reason
    // in the report.
    expect(answer.ok(), await answer.text()).toBe(true);
  }
  // Adds the car to any path, with & when the path already has a query: /refuel becomes
  // /api/v1/refuel?car_id=…&mobile=true. T is only a cast; the shape of the answer is not checked.
  const api = async <T>(path: string): Promise<T> => {
    const answer = await request.get(
      `/api/v1${path}${path.includes('?') ? '&' : '?'}car_id=${created.id}&mobile=true`,
      { headers },
    );
    expect(answer.ok(), await answer.text()).toBe(true);
    return (await answer.json()) as T;
  };
  return { user, token, car: created, api };
}

/** The native input of an Ionic field (Ionic adds a disabled clone while the keyboard scrolls). */
const input = (page: Page, testId: string) =>
  screen(page).getByTestId(testId).locator('input:not(.cloned-input)');

/** A small receipt picture, drawn and encoded as JPEG by the browser itself. */
async function receiptPhoto(page: Page, path: string): Promise<string> {
  // This function runs inside the browser and can hand back only plain data, so the picture
  // returns as a data URL.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 360, 480);
    g.fillStyle = '#1e2a38';
    g.font = '32px sans-serif';
    g.fillText('PARAGON', 90, 80);
    g.fillText('PB95  40.00 l', 60, 200);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // The part after the comma is the base64 picture; the part before it names the type.
  await writeFile(path, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return path;
}

async function openFromMenu(page: Page, state: string, landing: RegExp, testId: string) {
  await openMenu(page);
  // The item is clicked only once the menu's veil is gone, and after the click the menu has to be
  // closed before the new screen is judged.
  await expect(page.getByTestId('menu-veil')).toHaveCount(0);
  await page.getByTestId(`menu-${state}`).click();
  await expect(page).toHaveURL(landing);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await settled(page, testId);
}

async function answerConfirmation(page: Page, button: 'Delete' | 'Cancel') {
  const alert = page.locator('ion-alert.confirm-to-delete');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  // Waits until the alert has left the page, so that a second question asked right after it cannot
  // be mistaken for the first.
  await expect(alert).toHaveCount(0);
}

/**
 * The screen holding `testId`, once its transition is over (the shared helper can meet both pages
 * mid-transition).
 */
async function settled(page: Page, testId: string) {
  // The wanted element comes first: until the transition starts, the old screen alone would pass
  // the check below. After that exactly one page may be left unhidden, and it must not be marked
  // invisible.
  await expect(page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`)).toBeVisible();
  await expect
    .poll(async () => {
      const pages = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      if ((await pages.count()) !== 1) return 'moving';
      return /ion-page-invisible/.test((await pages.first().getAttribute('class')) ?? '')
        ? 'moving'
        : 'settled';
    })
    .toBe('settled');
  return screen(page);
}

/** The form shows its station chooser half a second after its record is in place. */
async function formReady(page: Page) {
  await settled(page, 'refuel-form');
  await expect(screen(page).getByTestId('refuel-form')).toHaveAttribute('data-ready', 'true');
}

test('a refuel with the nearest station and a receipt photo: added, shown, edited, deleted', async ({
  page,
  request,
}, testInfo) => {
  const { user, api } = await owner(request, { fuel_type_id: PETROL, unit_type_id: 1 }, [20, 10]);
  // Asking the server for the same position gives the expected stations, so no address has to be
  // written into the test.
  const nearby = await api<StationAnswer[]>(
    `/station/nearest?lat=${WARSZAWA.latitude}&lng=${WARSZAWA.longitude}`,
  );
  // The picture needs only a canvas, so it can be drawn before the app is opened. The file goes
  // into the test's own output folder.
  const photo = await receiptPhoto(page, testInfo.outputPath('receipt.jpg'));

  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  const dashboard = screen(page);
  await expect(dashboard.getByTestId('dashboard-headline')).toHaveText(/\S+ \S+/);
  // Two earlier refuels at 250 each. The new one adds 246.50, which gives the PLN 746.50 expected
  // further down.
  await expect(dashboard.getByTestId('dashboard-refuels-cost')).toContainText('PLN 500.00');
  await expect(dashboard.getByTestId('refuel-row')).toHaveCount(2);

  // The shortcut opens the log as a new start, without a back button.
  await dashboard.getByTestId('dashboard-refueled').click();
  await expect(page).toHaveURL(/#\/refuel(\?|$)/);
  const log = await settled(page, 'add-refuel');
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  const chart = log.getByTestId('consumption-chart');
  await expect(chart).toHaveAttribute('data-state', 'points');
  // Kept as a number so that the chart can later be held to exactly one more point.
  const pointsBefore = Number(await chart.getAttribute('data-points'));

  await log.getByTestId('add-refuel').click();
  await expect(page).toHaveURL(/#\/refuel\/record\/add/);
  await formReady(page);
  const form = screen(page);
  await expect(form.getByTestId('refuel-form-title')).toHaveText('Add refuelling');
  await expect(form.getByTestId('refuel-hint')).toContainText('always fill up your tank to the top');
  // The form starts from the car's latest mileage, here 40 000 + 500.
  await expect(input(page, 'refuel-mileage')).toHaveValue('40,500');
  // The nearest station is chosen by itself and shown ticked, alone.
  const nearestRow = form.getByTestId('station');
  await expect(nearestRow).toHaveCount(1);
  await expect(nearestRow).toContainText(nearby[0]!.address);
  await expect(nearestRow.locator('ion-checkbox')).toHaveJSProperty('checked', true);

  await input(page, 'refuel-mileage').fill('');
  // Typed key by key, unlike the other fields, to test that the thousands separator is put in
  // while the user types.
  await input(page, 'refuel-mileage').pressSequentially('41100');
  await expect(input(page, 'refuel-mileage')).toHaveValue('41,100');
  await input(page, 'fuel-primary-cost').fill('246.5');
  await input(page, 'fuel-primary-amount').fill('39.7');

  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('browse-photo').click();
  await (await chooser).setFiles(photo);
  await expect(form.getByTestId('file-thumb')).toHaveCount(1);

  // The upload is awaited apart from the save: a stored refuel alone would not show that its photo
  // had arrived.
  const upload = page.waitForResponse((r) => r.url().includes('/refuelFile/upload'));
  await screen(page).getByTestId('save').click();
  expect((await upload).ok()).toBe(true);
  await expect(page.getByText('Files have been uploaded successfully.')).toBeVisible();

  await expect(page).toHaveURL(/#\/refuel(\?|$)/);
  // Only the first entry is taken, so the server has to list the newest refuel first.
  const [latest] = (await api<{ data: { id: number; station_id: number; mileage: number }[] }>('/refuel'))
    .data;
  expect(latest).toMatchObject({ mileage: 41100, station_id: nearby[0]!.id });
  const stored = await api<{ files: { filename: string }[]; date: string }>(`/refuel/${latest!.id}/edit`);
  expect(stored.files).toHaveLength(1);
  // The form stores a day without a time of day, and the server gives it back as 0:00:00 with a
  // one-digit hour.
  expect(stored.date).toMatch(/^\d{4}-\d{2}-\d{2} 0:00:00$/);

  await openFromMenu(page, 'signed.Dashboard', /#\/dashboard/, 'dashboard-car');
  await expect(screen(page).getByTestId('refuel-row')).toHaveCount(3);
  await expect(screen(page).getByTestId('dashboard-refuels-cost')).toContainText('PLN 746.50');
  await expect(screen(page).getByTestId('dashboard-mileage')).toContainText('41,100 km');

  // The log leads with the new refuel and its chart has one more point.
  await screen(page).getByTestId('dashboard-more').click();
  await expect(page).toHaveURL(/#\/refuel(\?|$)/);
  const freshLog = await settled(page, 'history');
  await expect(freshLog.getByTestId('refuel-row')).toHaveCount(3);
  await expect(freshLog.getByTestId('consumption-chart')).toHaveAttribute(
    'data-points',
    String(pointsBefore + 1),
  );

  // Edit: the receipt's thumbnail comes from the server's thumbnails.
  await freshLog.getByTestId('refuel-row').first().click();
  // The closing $ matters: without it, id 12 would also match the address of refuel 123.
  await expect(page).toHaveURL(new RegExp(`#/refuel/record/edit/${latest!.id}$`));
  await formReady(page);
  const edit = screen(page);
  await expect(edit.getByTestId('refuel-form-title')).toHaveText('Refuel');
  await expect(edit.getByTestId('refuel-hint')).toHaveCount(0);
  const cell = edit.getByTestId('file-thumb');
  await cell.scrollIntoViewIfNeeded();
  const thumb = cell.locator('img');
  await expect(thumb).toHaveAttribute(
    'src',
    new RegExp(`/storage/users/refuel/t/${stored.files[0]!.filename}$`),
  );
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Change the station by a manual search.
  const other = nearby.find((s) => s.address !== nearby[0]!.address)!;
  const chosen = edit.getByTestId('chosen-station');
  await expect(chosen).toContainText(nearby[0]!.address);
  // Unticking the chosen station is the way to pick another one.
  await chosen.locator('ion-checkbox').click();
  await edit.getByTestId('search-manually').click();
  await input(page, 'search-keyword').fill(other.address);
  // Enter searches, and never saves the refuel.
  const writes: string[] = [];
  // Collects PUT and POST requests from here on, just before Enter is pressed. The list is checked
  // after the search request has gone out, so that Enter has had its effect by then.
  page.on('request', (r) => ['PUT', 'POST'].includes(r.method()) && writes.push(r.url()));
  const searched = page.waitForRequest((r) => r.url().includes('/station/searchManually'));
  await input(page, 'search-keyword').press('Enter');
  await searched;
  expect(writes).toEqual([]);
  const found = edit.getByTestId('station').filter({ hasText: other.address }).first();
  await found.locator('ion-checkbox').click();
  await expect(edit.getByTestId('chosen-station')).toContainText(other.address);
  const put = page.waitForResponse((r) => r.request().method() === 'PUT');
  await screen(page).getByTestId('save').click();
  expect((await put).ok()).toBe(true);
  // No file was added in this edit, so the upload message must not appear.
  await expect(page.getByText('Files have been uploaded successfully.')).toHaveCount(0);
  // Saving an edit stays on the form, while saving a new refuel goes back to the log.
  await expect(page).toHaveURL(new RegExp(`#/refuel/record/edit/${latest!.id}$`));
  expect((await api<{ station_id: number }>(`/refuel/${latest!.id}/edit`)).station_id).toBe(other.id);

  // Delete: Cancel keeps it; Delete removes it and goes back.
  await edit.getByTestId('refuel-delete').click();
  await answerConfirmation(page, 'Cancel');
  await expect(page).toHaveURL(new RegExp(`#/refuel/record/edit/${latest!.id}$`));
  await edit.getByTestId('refuel-delete').click();
  await answerConfirmation(page, 'Delete');
  await expect(page).toHaveURL(/#\/refuel(\?|$)/);
  // The list is read from the server, since leaving the form would look the same if the delete had
  // failed.
  const remaining = await api<{ data: { id: number }[] }>('/refuel');
  expect(remaining.data.map((r) => r.id)).not.toContain(latest!.id);
});

// The log is still in Ionic's view stack when the form goes back: the save must rebuild it.
test('the refuel log gone back to after a save shows the new refuel', async ({ page, request }) => {
  const { user } = await owner(request, { fuel_type_id: PETROL, unit_type_id: 1 }, [10]);
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await screen(page).getByTestId('dashboard-refueled').click();
  await settled(page, 'add-refuel');
  await screen(page).getByTestId('add-refuel').click();
  await formReady(page);
  await input(page, 'refuel-mileage').fill('40900');
  await input(page, 'fuel-primary-cost').fill('250');
  await input(page, 'fuel-primary-amount').fill('40');
  await screen(page).getByTestId('refuel-save').click();
  await expect(page).toHaveURL(/#\/refuel(\?|$)/);
  // One earlier refuel and the new one.
  await expect(screen(page).getByTestId('refuel-row')).toHaveCount(2);
});

test('a petrol + LPG car records both fuels from the dashboard', async ({ page, request }) => {
  const { user, api } = await owner(request, { fuel_type_id: PETROL_LPG, unit_type_id: 1 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  const dashboard = screen(page);
  await expect(dashboard.getByTestId('dashboard-no-refuels')).toBeVisible();
  await expect(dashboard.getByTestId('dashboard-average')).toHaveCount(0);
  await expect(dashboard.getByTestId('dashboard-refuels-cost')).toContainText('No data');

  await dashboard.getByTestId('dashboard-add-refuel').click();
  await formReady(page);
  const form = screen(page);
  // The form presets both fuels from the car's type; the same ids, 1 and 7, are expected in the
  // saved record.
  await expect(form.getByTestId('fuel-primary-type')).toHaveJSProperty('value', 1);
  await expect(form.getByTestId('fuel-secondary-type')).toHaveJSProperty('value', 7);
  // A car without refuels has no mileage to start from, so the field is empty.
  await expect(input(page, 'refuel-mileage')).toHaveValue('');
  await input(page, 'refuel-mileage').pressSequentially('12000');
  await input(page, 'fuel-primary-cost').fill('61.9');
  await input(page, 'fuel-primary-amount').fill('10');
  await input(page, 'fuel-secondary-cost').fill('86.7');
  await input(page, 'fuel-secondary-amount').fill('30');
  // Saving from the form's own button.
  await form.getByTestId('refuel-save').click();

  await expect(page).toHaveURL(/#\/dashboard/);
  const rebuilt = await settled(page, 'dashboard-car');
  const row = rebuilt.getByTestId('refuel-row');
  await expect(row).toHaveCount(1);
  // The array is matched in order and length: exactly two badges, with the primary fuel first.
  await expect(row.getByTestId('fuel-badge')).toHaveText(['PB95', 'LPG']);
  // The cost of both fuels is added up: 61.90 + 86.70 = 148.60.
  await expect(rebuilt.getByTestId('dashboard-refuels-cost')).toContainText('PLN 148.60');
  const [saved] = (await api<{ data: Record<string, unknown>[] }>('/refuel')).data;
  expect(saved).toMatchObject({
    mileage: 12000,
    fuel_primary_id: 1,
    fuel_primary_amount: 10,
    fuel_primary_cost: 61.9,
    fuel_secondary_id: 7,
    fuel_secondary_amount: 30,
    fuel_secondary_cost: 86.7,
  });
});

test('leaving a changed refuel form asks first', async ({ page, request }) => {
  const { user } = await owner(request, { fuel_type_id: PETROL, unit_type_id: 1 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await screen(page).getByTestId('dashboard-add-refuel').click();
  await formReady(page);

  // Untouched: leaving asks nothing.
  await page.locator('ion-back-button:visible').click();
  await expect(page).toHaveURL(/#\/dashboard/);
  await settled(page, 'dashboard-add-refuel');

  await screen(page).getByTestId('dashboard-add-refuel').click();
  await formReady(page);
  await input(page, 'fuel-primary-cost').fill('100');
  await page.locator('ion-back-button:visible').click();
  const question = page.locator('ion-alert');
  await expect(question).toContainText('Your changes will be lost');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/#\/refuel\/record\/add/);
  // Cancel has to keep the typed value as well as the address. The 100 that was filled in shows as
  // 100.00.
  await expect(input(page, 'fuel-primary-cost')).toHaveValue('100.00');

  await page.locator('ion-back-button:visible').click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/dashboard/);
});

test('the dashboard of a co-owner disables the shortcut and hides the refuels the co-owner may not use', async ({
  page,
  request,
}) => {
  const { token, car } = await owner(request, { fuel_type_id: PETROL, unit_type_id: 1 }, [5]);
  const coOwner = await registerUser(request, 'cobooklet');
  // The list leaves out a permission for refuels, which is what the rest of the test depends on.
  await shareCar(request, token, car.id, coOwner, { permissions: ['booklet', 'find'] });

  await loginThroughUi(page, coOwner.email, coOwner.password, /#\/dashboard/);
  const dashboard = screen(page);
  await expect(dashboard.getByTestId('dashboard-headline')).toHaveText(/\S+ \S+/);
  await expect(dashboard.getByTestId('dashboard-engine')).toContainText('1.6L');
  // The mileage comes from the owner's one refuel and is still shown, although the refuels
  // themselves are hidden.
  await expect(dashboard.getByTestId('dashboard-mileage')).toContainText('40,000 km');
  await expect(dashboard.getByTestId('dashboard-repaired')).toBeVisible();
  // The shortcut stays in its place and is only marked as disabled, while the list of the latest
  // refuels is missing altogether.
  await expect(dashboard.getByTestId('dashboard-refueled')).toHaveAttribute('aria-disabled', 'true');
  await expect(dashboard.getByTestId('dashboard-latest')).toHaveCount(0);
  // The limited dashboard has to load without any message popping up.
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

for (const [name, refuels, state] of [
  ['with refuels', [30, 20, 10], 'points'],
  ['without refuels', [], 'not-enough-data'],
] as const) {
  test(`the dashboard of a car ${name} names the chart's lines before its answer, and nothing moves when it comes`, async ({
    page,
    request,
  }) => {
    // The spread makes a fresh array, because as const leaves the list read-only and owner takes a
    // plain number[].
    const { user } = await owner(request, { fuel_type_id: PETROL_LPG, unit_type_id: 1 }, [...refuels]);
    // Starts as an empty function so that it has a value from the beginning. The promise runs its
    // callback at once, so after the next line answer() is what releases the held request.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Set before the login, so that the dashboard's first request for the chart is already held.
    await page.route('**/api/v1/refuel/avarageConsumption*', async (route) => {
      await held;
      await route.continue();
    });
    await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
    const dashboard = await settled(page, 'dashboard-car');
    const chart = dashboard.getByTestId('consumption-chart');
    const legend = chart.getByTestId('chart-legend');
    await expect(chart).toHaveAttribute('data-state', 'waiting');
    await expect(legend).toBeVisible();
    await expect(legend.locator('li')).toHaveText([
      'Average consumption of fuel 1 up to date in l/100km',
      'Average consumption of fuel 2 up to date in l/100km',
    ]);
    // Measured while the chart still waits, to be compared with the same button after the answer.
    const before = await dashboard.getByTestId('dashboard-refueled').boundingBox();

    answer();
    await expect(chart).toHaveAttribute('data-state', state);
    // With too little data the legend has to disappear, since visible: false asks for a hidden
    // element.
    await expect(legend).toBeVisible({ visible: state === 'points' });
    // Position and size must both be equal, so a legend that is hidden has to leave the button
    // where it was.
    expect(await dashboard.getByTestId('dashboard-refueled').boundingBox()).toEqual(before);
  });
}
