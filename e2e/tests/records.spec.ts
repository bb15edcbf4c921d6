/*
 * Runs the car's record screens as a user would: services, insurance, inspection, gallery and
 * their reminder settings. Each test starts with signIn, which makes a new user with two cars
 * through the API and logs in on the page, and then reaches its screen with open. Clicks that
 * change the screen are followed by settled, because Ionic keeps earlier screens in the document
 * and a lookup made during the transition could meet two of them. Dates are counted from today, so
 * the expected day counts hold whenever the tests run.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { field, loginThroughUi, registerUser, screen } from '../support/app.ts';
import { addRefuels, apiToken, createCar } from '../support/fuel.ts';

/** A small JPEG of one colour, as a phone picture would be fed to the file picker. */
const jpeg = (background: string) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background } })
    .jpeg()
    .toBuffer();

/**
 * The colour makes the pictures differ although they share one file name. The chooser is awaited
 * in two steps: the wait is set up before the click that raises the event, and its result is taken
 * after it.
 */
async function pickPhoto(page: Page, background: string) {
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByTestId('browse-photo').click();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpeg(background) });
}

/** Opens a screen from the side menu, as users do. */
async function open(page: Page, state: string) {
  // Screens kept in the view cache have headers of their own: the shown screen's button.
  await screen(page).getByTestId('menu-button').click();
  // The items are clicked only once the menu is shown. They are looked up on the page, not in the
  // shown screen, because the menu lies outside the screens.
  await expect(page.getByTestId('menu-main')).toBeVisible();
  await page.getByTestId(`menu-${state}`).click();
  await settled(page);
}

/** The transition has ended: one screen shown, fully visible, the loading overlay gone. */
async function settled(page: Page, { overlay = true } = {}) {
  // During a transition two pages are not hidden, or the entering one is still marked invisible;
  // both states keep the wait going. Having no page at all does so too, as the length must be
  // exactly 1.
  await page.waitForFunction(() => {
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return shown.length === 1 && !shown[0]!.classList.contains('ion-page-invisible');
  });
  if (overlay) await expect(page.getByTestId('loading')).toBeHidden();
}

/**
 * Looked up on the whole page, since Ionic puts an alert beside the screens and not inside them.
 */
async function confirmDelete(page: Page) {
  await page.locator('ion-alert .alert-button-confirm').click();
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local calendar parts, with the zero-based month raised by one: 5 March 2025 gives
 * 2025-03-05. toISOString would give the UTC day, which near midnight can be another one.
 */
const dayField = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A fresh user with a Polish car (current after the login) and a UK Ford Focus. */
async function signIn(page: Page, request: Parameters<typeof registerUser>[0]) {
  const user = await registerUser(request, 'records');
  const token = await apiToken(request, user.email, user.password);
  const polish = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 1 });
  const brands = (await (
    await request.get('/api/v1/car/brand?mobile=true', { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { id: number; name: string }[];
  // The ids are looked up by name, so the test does not depend on how the server numbers its
  // brands and models. If a name is not in the list, reading its id throws here, before the page
  // is touched.
  const ford = brands.find((b) => b.name === 'Ford')!;
  const models = (await (
    await request.get(`/api/v1/car/model/${ford.id}?mobile=true`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { id: number; name: string }[];
  const focus = models.find((m) => m.name === 'Focus')!;
  await createCar(request, token, {
    car_brand_id: ford.id,
    car_model_id: focus.id,
    fuel_type_id: 4,
    unit_type_id: 3,
  });
  // The login comes after both cars exist, so the app finds them at its first load. The returned
  // carId is that of the Polish car, for tests that also talk to the API.
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  return { token, carId: polish.id };
}

test('a service with two invoice photos: added, shown, edited and deleted', async ({ page, request }) => {
  await signIn(page, request);
  await open(page, 'signed.Booklet');
  await expect(screen(page).getByTestId('no-repairs')).toContainText('No Services');
  // Counts a real b element inside the message, so its markup must be rendered and not printed as
  // text.
  await expect(screen(page).locator('[data-testid="no-repairs"] b')).toHaveCount(1);

  await screen(page).getByTestId('add-service').click();
  await settled(page);
  await field(page, 'repair-price').fill('350.5');
  await screen(page).getByTestId('repair-notes').locator('textarea').fill('Brake pads');
  await pickPhoto(page, '#f57c00');
  await pickPhoto(page, '#1e2a38');
  // Waits until both pictures are in the form before the next file is picked.
  await expect(screen(page).getByTestId('file-thumb')).toHaveCount(2);
  // An invoice as a PDF, beside the camera and the library.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByTestId('browse-pdf').click();
  await (
    await chooser
  ).setFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF') });
  // A PDF is counted as a document and not as a thumbnail, so two thumbnails and one document make
  // the three attached files expected in the list.
  await expect(screen(page).getByTestId('file-document')).toHaveCount(1);
  await screen(page).getByTestId('save').click();

  // The ending of the pattern allows a query or nothing, so the form's own address under
  // /booklet/repair does not pass for the list.
  await expect(page).toHaveURL(/#\/booklet(\?|$)/);
  const item = screen(page).getByTestId('repair');
  await expect(item).toHaveCount(1);
  await expect(item.getByTestId('repair-cost')).toHaveText('PLN 350.50');
  await expect(item.getByTestId('repair-files')).toContainText('Attached files: 3');

  await item.getByTestId('repair-edit').click();
  await expect(page).toHaveURL(/#\/booklet\/repair\/edit\/\d+/);
  const thumbs = screen(page).locator('[data-testid="file-thumb"] img');
  // The count comes first because all() does not wait: it returns whatever is there at that
  // moment, and an empty list would skip the loop unnoticed.
  await expect(thumbs).toHaveCount(2);
  await expect(screen(page).getByTestId('file-document')).toHaveCount(1);
  for (const img of await thumbs.all()) {
    await expect(img).toHaveAttribute('src', /\/storage\/users\/repairs\/t\//);
    // A right address does not prove that the picture loads. naturalWidth stays 0 until the image
    // is decoded, and also when it is broken.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  await screen(page).getByTestId('repair-notes').locator('textarea').fill('Brake pads and discs');
  await screen(page).getByTestId('repair-save').click();
  await expect(page.locator('ion-toast').last()).toBeVisible();
  // This save leaves the edit form open, so the test goes back itself and then expects the list to
  // show the new notes.
  await page.goBack();
  await expect(screen(page).getByTestId('repair-notes')).toHaveText('Brake pads and discs');

  await screen(page).getByTestId('repair-delete').click();
  await confirmDelete(page);
  await expect(screen(page).getByTestId('repair')).toHaveCount(0);
  await expect(screen(page).getByTestId('no-repairs')).toBeVisible();
});

test('the Polish OC policy with four instalments ends 365 days on and shows on the dashboard', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await open(page, 'signed.Insurance');
  const oc = screen(page).getByTestId('insurance-oc');
  await expect(oc.getByTestId('policy-question')).toContainText('Have you got OC car insurance?');
  await oc.getByTestId('policy-create').click();
  await expect(oc.getByTestId('policy-question')).toHaveCount(0);

  const from = new Date();
  // setDate rolls over month and year ends. The span is 365 days and not a calendar year: from 1
  // March 2023 it ends on 29 February 2024.
  from.setDate(from.getDate() - 20);
  const to = new Date(from);
  to.setDate(to.getDate() + 365);
  await oc.getByTestId('date-from').fill(dayField(from));
  // The end date is never typed: the form has to work it out from the start date.
  await expect(oc.getByTestId('date-to')).toHaveValue(dayField(to));
  await oc.getByTestId('cost').locator('input').fill('1240');
  await oc.getByTestId('payment').click();
  await page.locator('ion-action-sheet button', { hasText: '4 installments' }).click();
  // Counts from the policy's start on a copy, so that from stays unchanged for the next call. The
  // instalments lie 91 days apart: 91, 182 and 273.
  const later = (days: number) => {
    const d = new Date(from);
    d.setDate(d.getDate() + days);
    return dayField(d);
  };
  await oc.getByTestId('second_installment_date').fill(later(91));
  await oc.getByTestId('third_installment_date').fill(later(182));
  await oc.getByTestId('fourth_installment_date').fill(later(273));
  await oc.getByTestId('policy-save').click();
  await expect(page.locator('ion-toast').last()).toBeVisible();

  await screen(page).getByTestId('menu-button').click();
  await expect(page.getByTestId('menu-main')).toBeVisible();
  await page.getByTestId('menu-signed.Dashboard').click();
  // The address is checked before settled, because the old screen also looks settled until the
  // transition begins.
  await expect(page).toHaveURL(/#\/dashboard/);
  await settled(page);
  const [y, m, d] = dayField(to).split('-');
  await expect(screen(page).getByTestId('dashboard-insurance')).toContainText(
    new RegExp(`${Number(d)}|${d}\\.${m}\\.${y}`),
  );
});

test('the English car opens the one-policy form with UK insurers', async ({ page, request }) => {
  await signIn(page, request);
  await open(page, 'signed.Cars');
  const focus = screen(page).getByTestId('car-card').filter({ hasText: 'Focus' });
  await focus.getByTestId('car-manage').click();
  // Waiting for the title makes sure that the Focus has become the current car before the menu is
  // opened; the insurance item leads to the form of that car.
  await expect(screen(page).getByTestId('car-title')).toContainText('Focus');
  await screen(page).getByTestId('menu-button').click();
  await expect(page.getByTestId('menu-main')).toBeVisible();
  await page.getByTestId('menu-signed.Insurance').click();
  await expect(page).toHaveURL(/#\/insurance\/en/);
  await settled(page);
  // The one-policy form reuses the test id insurance-oc, so the missing tabs and the missing AC
  // part are what tell it from the Polish screen.
  await expect(screen(page).getByTestId('insurance-tabs')).toHaveCount(0);
  await expect(screen(page).getByTestId('insurance-ac')).toHaveCount(0);
  const form = screen(page).getByTestId('insurance-oc');
  await expect(form.getByTestId('policy-question')).toContainText('Have you got car insurance?');
  await form.getByTestId('policy-create').click();
  await form.getByTestId('provider').click();
  const sheet = page.locator('ion-action-sheet');
  // The visible insurer is awaited first. A sheet that is not open yet holds no PZU button either,
  // so the zero count alone would prove nothing.
  await expect(sheet.locator('button', { hasText: 'Direct Line' })).toBeVisible();
  await expect(sheet.locator('button', { hasText: 'PZU' })).toHaveCount(0);
  await sheet.locator('button', { hasText: 'Aviva' }).click();
  await expect(form.getByTestId('cost-currency')).toHaveText('£');
});

test('a save without an answer says it was not saved, and Retry sends it again', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await open(page, 'signed.Inspection');
  let refused = 0;
  // The route is set after the screen has opened, so that a request made while opening cannot use
  // up the one failure. The counter is 0 for the first request, which is aborted, and higher for
  // the later ones, which go through.
  await page.route('**/api/v1/car/inspection*', (route) =>
    refused++ === 0 ? route.abort('connectionfailed') : route.continue(),
  );
  const due = new Date();
  due.setDate(due.getDate() + 12);
  await screen(page).getByTestId('inspection-date').fill(dayField(due));
  await screen(page).getByTestId('inspection-save').click();
  const notice = page.getByTestId('not-saved');
  await expect(notice).toContainText('your changes have not been saved');
  await expect(page.getByTestId('slow-internet')).toHaveCount(0);

  // The wait is set before Retry is clicked and takes only a successful answer, so the checks
  // after it run on a save the server has accepted.
  const saved = page.waitForResponse((r) => r.url().includes('/car/inspection') && r.ok());
  await notice.getByTestId('retry-save').click();
  await saved;
  await expect(notice).toHaveCount(0);
  await expect(screen(page).getByTestId('countdown')).toHaveText('12 days');
});

test('a service with a next distance falls due on the dashboard; its reminder switches are kept', async ({
  page,
  request,
}) => {
  const { token, carId } = await signIn(page, request);
  // The latest refuel, today, is at 56 000 km.
  await addRefuels(request, token, carId, {
    count: 2,
    everyDays: 30,
    distance: 6000,
    litres: 40,
    primaryId: 1,
  });
  await open(page, 'signed.Booklet');
  await screen(page).getByTestId('add-service').click();
  await settled(page);
  const done = new Date();
  done.setDate(done.getDate() - 20);
  await screen(page).getByTestId('repair-date').fill(dayField(done));
  await field(page, 'repair-price').fill('420');
  // The service was done at 50 000 km and the next is due 5 000 km later, at 55 000 km. The latest
  // refuel is already past that, so the dashboard must say due now.
  await field(page, 'repair-mileage').fill('50000');
  await field(page, 'repair-next-distance').fill('5000');
  await expect(field(page, 'repair-next-distance').first()).toHaveValue('5,000');
  await screen(page).getByTestId('repair-save').click();
  await expect(page).toHaveURL(/#\/booklet(\?|$)/);

  await screen(page).getByTestId('bell').click();
  await expect(page).toHaveURL(/#\/booklet\/notification/);
  await settled(page);
  await expect(screen(page).getByTestId('reminder-headline')).toHaveText('Service notification settings');
  const byMonths = screen(page).getByTestId('switch-due_by_months');
  await byMonths.click();
  // The click flips the switch, so ending at false also shows that it was on before. The state is
  // read from the element's property, where Ionic's toggle keeps it.
  await expect(byMonths).toHaveJSProperty('checked', false);
  await screen(page).getByTestId('reminders-save').click();
  await expect(page.locator('ion-toast').last()).toBeVisible();
  // Asks the server and not the screen, which would show the switch off even if nothing had been
  // stored. The answer holds the switches as 1 and 0, and its other fields are ignored.
  const saved = await request.get(`/api/v1/car/reminderSettings/service?car_id=${carId}&mobile=true`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await saved.json()).settings).toMatchObject({ due_by_distance: 1, due_by_months: 0 });

  await page.goBack();
  await expect(page).toHaveURL(/#\/booklet(\?|$)/);
  await settled(page);
  await open(page, 'signed.Dashboard');
  const next = screen(page).getByTestId('dashboard-next-service');
  await expect(next).toContainText('Next service:');
  await expect(next).toContainText('at 55,000 km');
  await expect(next.getByTestId('dashboard-service-due')).toHaveText('due now');
});

test('the MOT countdown and reminder switches kept after a reload', async ({ page, request }) => {
  await signIn(page, request);
  await open(page, 'signed.Inspection');
  // Without a stored date there is no countdown, so the 10 days seen later can only come from this
  // save.
  await expect(screen(page).getByTestId('countdown-box')).toHaveCount(0);
  const due = new Date();
  due.setDate(due.getDate() + 10);
  await screen(page).getByTestId('inspection-date').fill(dayField(due));
  await screen(page).getByTestId('inspection-save').click();
  await expect(screen(page).getByTestId('countdown')).toHaveText('10 days');

  await screen(page).getByTestId('bell').click();
  await expect(page).toHaveURL(/#\/inspection\/notification/);
  await settled(page);
  await expect(screen(page).getByTestId('reminder-headline')).toHaveText('MOT notification settings');
  const seven = screen(page).getByTestId('switch-7d_before');
  // The starting state is checked because a click only flips it: from off, the same click would
  // turn the reminder on.
  await expect(seven).toHaveJSProperty('checked', true);
  await seven.click();
  await expect(seven).toHaveJSProperty('checked', false);
  await screen(page).getByTestId('reminders-save').click();
  await expect(page.locator('ion-toast').last()).toBeVisible();

  // After a cold start on a screen that sends no request of its own the start-up overlay stays
  // on (the shell's matter): the switches are read under it.
  await page.reload();
  await expect(page).toHaveURL(/#\/inspection\/notification/);
  await settled(page, { overlay: false });
  await expect(screen(page).getByTestId('switch-7d_before')).toHaveJSProperty('checked', false);
  // The two untouched switches must still be on, so saving one change may not reset the others.
  await expect(screen(page).getByTestId('switch-14d_before')).toHaveJSProperty('checked', true);
  await expect(screen(page).getByTestId('switch-2d_before')).toHaveJSProperty('checked', true);
});

test('gallery: two photos uploaded at once, one viewed zoomed, one deleted', async ({ page, request }) => {
  await signIn(page, request);
  await open(page, 'signed.Gallery');
  await expect(screen(page).getByTestId('gallery-empty')).toContainText("haven't added any photos");
  await pickPhoto(page, '#2e7d32');
  // Waits for the first picture to arrive before the second is picked; each goes through a file
  // chooser of its own.
  await expect(screen(page).getByTestId('gallery-empty')).toHaveCount(0);
  await pickPhoto(page, '#c62828');
  const thumbs = screen(page).locator('[data-testid="file-thumb"] img');
  await expect(thumbs).toHaveCount(2);
  for (const img of await thumbs.all())
    await expect(img).toHaveAttribute('src', /\/storage\/users\/gallery\/t\//);

  await screen(page).getByTestId('file-thumb').first().click();
  const viewer = page.getByTestId('file-viewer');
  await expect(viewer).toBeVisible();
  const image = viewer.getByTestId('viewer-image').first();
  // The character after gallery/ must not be t, which rules out the thumbnail folder: the viewer
  // has to load the full picture.
  await expect(image).toHaveAttribute('src', /\/storage\/users\/gallery\/[^t]/);
  await image.dblclick();
  await expect(viewer.locator('.swiper-slide-zoomed')).toHaveCount(1);
  await image.dblclick();
  await expect(viewer.locator('.swiper-slide-zoomed')).toHaveCount(0);

  await viewer.getByTestId('viewer-delete').click();
  await confirmDelete(page);
  // The viewer closes after the delete although one photo is left.
  await expect(viewer).toBeHidden();
  await expect(screen(page).getByTestId('file-thumb')).toHaveCount(1);
  // The reload drops what the page holds in memory, so the count of one now comes from stored
  // data.
  await page.reload();
  await settled(page, { overlay: false });
  await expect(screen(page).getByTestId('file-thumb')).toHaveCount(1);
});

test('the insurance reminder settings opened from the bell lead back to the policy', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await open(page, 'signed.Insurance');
  await screen(page).getByTestId('bell').click();
  await expect(page).toHaveURL(/#\/insurance\/notification/);
  await settled(page);
  // Searched in the shown screen only, as a screen kept in the view cache can have a back button
  // too.
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/#\/insurance\/(pl|en)/);
});
