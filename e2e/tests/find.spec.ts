/*
 * Exercises the station finder with the phone's position granted and with it refused. When
 * granted, openFinder logs in and hands back the first nearest-stations request, whose query is
 * checked against the position set for the test; list order, navigation, filter and manual search
 * follow. When refused, the screen opens in search mode, asks for no stations by itself and has to
 * explain why Nearest fails. Both groups reach the screen through openFind, which needs a
 * logged-in page.
 */
import { expect, test, type Page } from '@playwright/test';
import { CO_OWNER, loginThroughUi, openMenu, screen, settledPage } from '../support/app.ts';

const WARSZAWA = { latitude: 52.2297, longitude: 21.0122 };

async function openFinder(page: Page) {
  await loginThroughUi(page, CO_OWNER.email, CO_OWNER.password, /#\/dashboard/);
  // The wait begins before the screen opens, because the finder sends this request by itself on
  // entry. Returning the promise from an async function makes the caller's await cover it too, so
  // openFinder resolves only once the request has gone out.
  const nearest = page.waitForRequest((r) => r.url().includes('/station/nearest'));
  await openFind(page);
  return nearest;
}

async function openFind(page: Page) {
  await openMenu(page);
  // The menu is veiled until the user's cars have loaded.
  await expect(page.getByTestId('menu-veil')).toHaveCount(0);
  await page.getByTestId('menu-signed.Find').click();
  await expect(page).toHaveURL(/#\/find$/);
  await settledPage(page);
}

/**
 * parseFloat stops at the first character that cannot belong to a number, so "1.25km from your
 * location" gives 1.25.
 */
const kilometres = (texts: string[]) => texts.map((t) => Number.parseFloat(t));

test.describe('with the position known', () => {
  test.use({ geolocation: WARSZAWA, permissions: ['geolocation'] });

  test('lists the nearest stations, nearest first, and hands one to navigation', async ({
    page,
    context,
  }) => {
    const request = await openFinder(page);
    const query = new URL(request.url()).searchParams;
    // Four decimals let a difference below 0.00005 degrees pass, so rounding on the way does not
    // fail the test.
    expect(Number(query.get('lat'))).toBeCloseTo(WARSZAWA.latitude, 4);
    expect(Number(query.get('lng'))).toBeCloseTo(WARSZAWA.longitude, 4);
    expect(query.has('keyword')).toBe(false);

    const finder = screen(page);
    await expect(finder.getByText('Find fuel station')).toBeVisible();
    const stations = finder.getByTestId('station');
    await expect(stations.first()).toBeVisible();
    const count = await stations.count();
    expect(count).toBeGreaterThan(1);
    expect(count).toBeLessThanOrEqual(15);
    await expect(finder.getByTestId('station-city').first()).toHaveText('Warszawa');
    const distances = kilometres(await finder.getByTestId('station-distance').allTextContents());
    // sort() works in place, so it is given a copy; sorting the array itself would compare it with
    // itself and pass in whatever order the stations came.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    await expect(finder.getByTestId('station-distance').first()).toHaveText(
      /^\d+\.\d\dkm from your location$/,
    );

    // The brand is read before the tick, because ticking hides the list it is read from.
    const brand = await stations.nth(1).getByTestId('station-brand').textContent();
    await stations.nth(1).locator('ion-checkbox').click();
    await expect(finder.getByTestId('chosen-station')).toContainText(brand!);
    await expect(finder.getByTestId('station-list')).toBeHidden();
    await expect(finder.getByTestId('filter-form')).toBeHidden();

    // The maps address is answered locally, so the new tab needs no network. The route sits on the
    // context because it has to reach a page that does not exist yet.
    await context.route('https://www.google.com/**', (route) => route.fulfill({ body: 'maps' }));
    const popup = context.waitForEvent('page');
    await finder.getByTestId('navigate').click();
    const maps = await popup;
    await maps.waitForURL(/google\.com\/maps\/dir/);
    const destination = new URL(maps.url()).searchParams.get('destination')!;
    const [lat, lng] = destination.split(',').map(Number);
    // Half a degree of latitude is about 55 km: loose enough for a station near the city, yet
    // tight enough to catch latitude and longitude swapped, 21 against 52.
    expect(Math.abs(lat! - WARSZAWA.latitude)).toBeLessThan(0.5);
    expect(Math.abs(lng! - WARSZAWA.longitude)).toBeLessThan(0.5);

    // Clearing the tick shows the list again, nothing ticked.
    await finder.getByTestId('chosen-station').locator('ion-checkbox').click();
    await expect(finder.getByTestId('station-list')).toBeVisible();
    await expect(finder.locator('[data-testid=station] ion-checkbox.checkbox-checked')).toHaveCount(0);
  });

  test('a filter with "&" reaches the server as one keyword', async ({ page }) => {
    await openFinder(page);
    const finder = screen(page);
    await expect(finder.getByTestId('station').first()).toBeVisible();

    // Opening the screen already sent a nearest request without a keyword, so the predicate waits
    // for one that carries it.
    const filtered = page.waitForRequest(
      (r) => r.url().includes('/station/nearest') && r.url().includes('keyword'),
    );
    await finder.getByTestId('filter-keyword').locator('input').fill('Pit & Go');
    await finder.getByTestId('filter-submit').click();
    const query = new URL((await filtered).url()).searchParams;
    // Left unescaped, the & would split the query into a keyword "Pit " and a second parameter "
    // Go"; these two checks rule that out.
    expect(query.getAll('keyword')).toEqual(['Pit & Go']);
    expect(query.has(' Go')).toBe(false);

    // This check waits until a filtered station is on top; allTextContents() below reads at once,
    // without waiting.
    await expect(finder.getByTestId('station-brand').first()).toHaveText('Pit & Go');
    const brands = await finder.getByTestId('station-brand').allTextContents();
    expect(new Set(brands)).toEqual(new Set(['Pit & Go']));
  });

  test('the manual search finds stations by city far from the phone', async ({ page }) => {
    await openFinder(page);
    const finder = screen(page);
    await finder.getByTestId('mode-search').click();
    await expect(finder.getByTestId('station-list')).toBeHidden();
    const searched = page.waitForRequest((r) => r.url().includes('/station/searchManually'));
    await finder.getByTestId('search-keyword').locator('input').fill('London #1 100%');
    await finder.getByTestId('search-keyword').locator('input').press('Enter');
    // Sent raw, # would begin the fragment and cut the rest off, and % would begin an escape, so
    // the keyword has to come back whole.
    expect(new URL((await searched).url()).searchParams.getAll('keyword')).toEqual(['London #1 100%']);
    await expect(finder.getByTestId('no-stations')).toContainText('No fuel stations to display.');

    await finder.getByTestId('search-keyword').locator('input').fill('London');
    await finder.getByTestId('search-submit').click();
    await expect(finder.getByTestId('station-city').first()).toHaveText('London');
  });
});

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('opens in search mode without a word, finds by keyword alone, and Nearest says why it cannot', async ({
    page,
  }) => {
    await loginThroughUi(page, CO_OWNER.email, CO_OWNER.password, /#\/dashboard/);
    const stationRequests: string[] = [];
    // Listening starts before the finder opens, so the empty array below shows that entering
    // without a position asks for no stations.
    page.on('request', (r) => r.url().includes('/station/') && stationRequests.push(r.url()));
    await openFind(page);
    const finder = screen(page);
    const keyword = finder.getByTestId('search-keyword').locator('input');
    await expect(keyword).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(stationRequests).toEqual([]);
    // It says why, and what to do instead.
    await expect(finder.getByTestId('position-refused')).toContainText(
      "Kalon may not use this phone's location. Search for a station by its name or town",
    );

    // The hint's example is a station the data holds.
    const hintText = await finder.getByTestId('search-keyword').locator('.helper-text').textContent();
    // Keeps what follows "e.g. " in the helper text, so the search uses whatever example the
    // screen gives.
    const hint = hintText!.replace(/^.*e\.g\. /, '');
    await keyword.fill(hint);
    await keyword.press('Enter');
    await expect(finder.getByTestId('station').first()).toBeVisible();
    // The last recorded request is the one the Enter key caused; it must carry the keyword and no
    // latitude.
    const sent = new URL(stationRequests.at(-1)!).searchParams;
    expect([sent.get('keyword'), sent.has('lat')]).toEqual([hint, false]);

    await finder.getByTestId('mode-nearest').click();
    await expect(page.locator('ion-toast.toast-error .toast-message')).toHaveText(
      'We could not load any stations nearby you. Please check connection with GPS.',
    );
    // After Nearest has failed, search mode can still be chosen and the stations found before are
    // gone.
    await expect(finder.getByTestId('mode-search')).not.toHaveAttribute('disabled');
    await expect(finder.getByTestId('station')).toHaveCount(0);
  });
});
