import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { loginThroughUi, registerUser, screen } from '../support/app.ts';
import { apiToken, createCar } from '../support/fuel.ts';

const fuelio = fileURLToPath(new URL('../../server/src/services/import/samples/fuelio.csv', import.meta.url));

async function openImport(page: Page) {
  await page.goto('/#/car');
  await expect(screen(page).getByTestId('data-car')).toBeVisible();
  await screen(page).getByTestId('open-import').click();
  await expect(page).toHaveURL(/#\/car\/import/);
  await expect(screen(page).getByTestId('import-screen')).toBeVisible();
}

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
  await expect(screen(page).getByTestId('import-duplicates')).toContainText('5');
  await expect(screen(page).getByTestId('import-nothing')).toBeVisible();
  await expect(screen(page).getByTestId('import-confirm')).toHaveCount(0);

  await page.goto('/#/account');
  const download = page.waitForEvent('download');
  await screen(page).getByTestId('data-account').getByTestId('export-data').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kalon-\d{4}-\d{2}-\d{2}\.zip$/);
  const entries = unzipSync(new Uint8Array(await readFile(await file.path())));
  const archive = JSON.parse(strFromU8(entries['kalon.json']!)) as { cars: { refuels: unknown[] }[] };
  expect(archive.cars[0]!.refuels).toHaveLength(4);
});
