/*
 * Takes fuel histories in through the import screen and out through the account export, checking
 * that records are neither lost nor doubled. The first test previews a sample file, imports it,
 * offers it again and opens the exported archive. The second exports an account with two cars and
 * brings the records of one, photo and attachment included, into a car made through the form.
 * Counts on screen are paired with lists read from the API, so a preview that writes too early or
 * a result that claims too much would show.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { choose, loginThroughUi, registerUser, screen, settledPage, storedValue } from '../support/app.ts';
import { addRefuels, apiToken, createCar } from '../support/fuel.ts';

/**
 * Resolved against this module's own address, so the directory the tests are started from does not
 * matter.
 */
const fuelio = fileURLToPath(new URL('../../server/src/services/import/samples/fuelio.csv', import.meta.url));

async function openImport(page: Page) {
  await page.goto('/#/car');
  await expect(screen(page).getByTestId('data-car')).toBeVisible();
  await screen(page).getByTestId('open-import').click();
  await expect(page).toHaveURL(/#\/car\/import/);
  await expect(screen(page).getByTestId('import-screen')).toBeVisible();
}

/**
 * The chooser event fires on the click, so the wait for it has to be under way first.
 */
async function pick(page: Page, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByTestId('import-choose').click();
  await (await chooser).setFiles(path);
}

test('a history from another app: previewed, imported once, then exported with the account', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'import');
  const token = await apiToken(request, user.email, user.password);
  const car = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);

  await openImport(page);
  await pick(page, fuelio);
  const preview = screen(page).getByTestId('import-preview');
  await expect(preview.getByTestId('import-format')).toHaveText('Fuelio');
  await expect(preview.getByTestId('import-count-refuels')).toContainText('4');
  await expect(preview.getByTestId('import-count-services')).toContainText('1');
  await expect(preview.getByTestId('import-row').first()).toContainText('52,000 km');
  await expect(preview.getByTestId('import-row').first()).toContainText('41.5 l');
  await expect(preview.getByTestId('import-row').filter({ hasText: 'partial fill' })).toHaveCount(1);
  // Nothing is written before the user confirms.
  const headers = { Authorization: `Bearer ${token}` };
  // Reads the stored refuels anew on each call: 0 after the preview, 4 after the confirmation.
  const list = async () =>
    (await (await request.get(`/api/v1/refuel?car_id=${car.id}&mobile=true`, { headers })).json()) as {
      data: unknown[];
    };
  expect((await list()).data).toHaveLength(0);

  await preview.getByTestId('import-confirm').click();
  await expect(screen(page).getByTestId('import-result')).toContainText('Imported refuels: 4, services: 1.');
  expect((await list()).data).toHaveLength(4);

  // The same file again brings nothing new.
  await pick(page, fuelio);
  // The 5 are the 4 refuels and 1 service of the first round, all recognised; with nothing left to
  // import, no confirm button is offered.
  await expect(screen(page).getByTestId('import-duplicates')).toContainText('5');
  await expect(screen(page).getByTestId('import-nothing')).toBeVisible();
  await expect(screen(page).getByTestId('import-confirm')).toHaveCount(0);

  await page.goto('/#/account');
  const download = page.waitForEvent('download');
  await screen(page).getByTestId('data-account').getByTestId('export-data').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kalon-\d{4}-\d{2}-\d{2}\.zip$/);
  // path() waits until the download is complete, so the archive is read whole.
  const entries = unzipSync(new Uint8Array(await readFile(await file.path())));
  // The test gave this user one car, so cars[0] is the one the history went into.
  const archive = JSON.parse(strFromU8(entries['kalon.json']!)) as { cars: { refuels: unknown[] }[] };
  expect(archive.cars[0]!.refuels).toHaveLength(4);
});

test('the account export goes back into a new car: the user picks the car, sees the preview, and gets every record', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'roundtrip');
  const token = await apiToken(request, user.email, user.password);
  const headers = { Authorization: `Bearer ${token}` };
  // Two cars in the account make the import ask which one to take. Their years tell them apart,
  // which is how "(2011)" finds the first one later.
  const old = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1, year: 2011 });
  const other = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1, year: 2019 });
  await addRefuels(request, token, old.id, {
    count: 3,
    everyDays: 12,
    distance: 600,
    litres: 38,
    primaryId: 1,
  });
  // The server's text serves as the assertion message, so a refused seed record shows its reason.
  // The parsed body is returned because the attachment needs the id of the service just created.
  const post = async (url: string, carId: number, data: object) => {
    const answer = await request.post(`/api/v1${url}?car_id=${carId}&mobile=true`, { headers, data });
    expect(answer.ok(), await answer.text()).toBe(true);
    return answer.json();
  };
  const service = await post('/booklet', old.id, {
    date: '2024-02-15 10:00:00',
    price: 420,
    description: 'Brake pads',
    mileage: 50,
  });
  // A real JPEG made in memory, used twice: as the service's attachment and as a gallery photo.
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
  const file = `data:image/jpeg;base64,${picture.toString('base64')}`;
  await post('/bookletFile/upload', old.id, { repairId: service.repair.id, file });
  await post('/gallery/upload', old.id, { file });

  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await page.goto('/#/account');
  const download = page.waitForEvent('download');
  await screen(page).getByTestId('data-account').getByTestId('export-data').click();
  // Playwright keeps a download until its browser context closes, so this path can still be picked
  // after the new car has been added.
  const archive = await (await download).path();

  // A new car, through the add-car form: it becomes the current car.
  await page.goto('/#/cars/add');
  await settledPage(page);
  await choose(page, 'car-brand', 'Toyota');
  // The model select has to be enabled before a model can be chosen, which is why the brand comes
  // first.
  await expect(screen(page).getByTestId('car-model')).toHaveJSProperty('disabled', false);
  await choose(page, 'car-model', 'Corolla');
  await choose(page, 'car-year', '2015');
  await choose(page, 'car-fuel-type', 'Petrol');
  await screen(page).getByTestId('car-engine-size').locator('input:not(.cloned-input)').fill('1.4');
  // Screens kept in the view cache keep their headers: the shown one's button.
  await page.getByTestId('save').filter({ visible: true }).click();
  await expect(page).toHaveURL(/#\/dashboard/);
  const current = async () =>
    (JSON.parse((await storedValue(page, 'currentCar')) ?? '{}') as { id?: number }).id;
  // Polled, because the dashboard address can appear while currentCar still holds a former car. An
  // absent id is read as old.id and so counts as not there yet; the poll ends once the stored id
  // is neither of the two seeded cars.
  await expect.poll(async () => [old.id, other.id].includes((await current()) ?? old.id)).toBe(false);
  const fresh = (await current())!;

  await openImport(page);
  await pick(page, archive);
  const preview = screen(page).getByTestId('import-preview');
  await expect(preview.getByTestId('import-format')).toHaveText('Kalon');
  const cars = preview.getByTestId('import-car');
  await expect(cars).toHaveCount(2);
  // Until one of the two cars is picked there is nothing definite to import, so no confirm button
  // may show.
  await expect(preview.getByTestId('import-confirm')).toHaveCount(0);
  // The accessibility scan is confined to the car choice, and only serious or critical findings
  // fail the test.
  const { violations } = await new AxeBuilder({ page }).include('[data-testid="import-cars"]').analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  await cars.filter({ hasText: '(2011)' }).click();
  // The counts belong to the 2011 car alone: three seeded refuels, one service, one photo and one
  // attachment.
  await expect(preview.getByTestId('import-count-refuels')).toContainText('3');
  await expect(preview.getByTestId('import-count-services')).toContainText('1');
  await expect(preview.getByTestId('import-count-photos')).toContainText('1');
  await expect(preview.getByTestId('import-count-files')).toContainText('1');
  await preview.getByTestId('import-confirm').click();
  await expect(screen(page).getByTestId('import-result')).toContainText(
    'Imported refuels: 3, services: 1, policies: 0, photos: 1, attachments: 1.',
  );

  // Lists are asked for by the new car's id; the old car still holds the same records, so looking
  // there would prove nothing about the import.
  const list = async (url: string) =>
    (await (await request.get(`/api/v1${url}?car_id=${fresh}&mobile=true`, { headers })).json()) as {
      data: Array<{ files_count?: number }>;
    };
  expect((await list('/refuel')).data).toHaveLength(3);
  const services = (await list('/booklet')).data;
  expect(services).toHaveLength(1);
  // The attachment has to hang on the imported service itself, as it did on the old one through
  // repairId, and not merely appear in the result's count.
  expect(services[0]!.files_count).toBe(1);
  expect((await list('/gallery')).data).toHaveLength(1);
});
