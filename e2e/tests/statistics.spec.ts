/*
 * These tests compare the statistics screen with figures fetched straight from the server for the
 * same car and period. The car id comes from the page's storage, the figures from an API call with
 * the demo account, and the amounts are formatted here as the screen is expected to write them.
 * The main test moves from the opening period to an empty one and then to the last 60 days, so the
 * screen has to follow each change.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, openMenu, screen, settledPage, storedValue } from '../support/app.ts';
import { apiToken } from '../support/fuel.ts';

/**
 * Only the fields these tests read are listed. The answer is cast to this type, so nothing checks
 * its shape at run time.
 */
interface Statistics {
  totals: { fuel: number; service: number; insurance: number; all: number };
  distance: number;
  currency: string;
}

/**
 * The parts are read in local time, as toISOString would convert to UTC and could give a
 * neighbouring day. Months count from 0, hence the + 1: new Date(2024, 2, 5) gives '2024-03-05'.
 */
const day = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** An amount as a Polish screen writes it, with the spaces Intl uses made plain. */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Polish formatting by default leaves four-digit amounts ungrouped; 'always' makes 1234.5 PLN read
 * '1 234,50 zł'. The no-break spaces are replaced on both sides of the comparison, so only the
 * visible text counts.
 */
const polishMoney = (value: number, currency: string) =>
  plain(new Intl.NumberFormat('pl-PL', { style: 'currency', currency, useGrouping: 'always' }).format(value));

async function serverFigures(request: APIRequestContext, carId: string, from: Date, to: Date) {
  const token = await apiToken(request, DEMO.email, DEMO.password);
  const answer = await request.get(
    `/api/v1/car/statistics?car_id=${carId}&date_from=${day(from)}&date_to=${day(to)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as Statistics;
}

/**
 * Only the visibility is retried; each amount is read once. The totals on screen must therefore
 * already belong to the expected period when they become visible.
 */
async function expectTotals(page: Page, figures: Statistics) {
  const totals = screen(page).getByTestId('statistics-totals');
  await expect(totals).toBeVisible();
  for (const kind of ['all', 'fuel', 'service', 'insurance'] as const)
    expect(plain((await totals.getByTestId(`total-${kind}`).textContent()) ?? '')).toBe(
      polishMoney(figures.totals[kind], figures.currency),
    );
}

/**
 * Both dates are written as YYYY-MM-DD, the form day() produces. The popup is looked up on the
 * whole page and not inside the current screen.
 */
async function choosePeriod(page: Page, from: string, to: string) {
  await screen(page).getByTestId('statistics-period').click();
  const popup = page.getByTestId('date-range');
  await expect(popup).toBeVisible();
  await popup.getByTestId('date-from').fill(from);
  await popup.getByTestId('date-to').fill(to);
  await popup.getByTestId('date-ok').click();
  await expect(popup).toBeHidden();
}

test('the demo car’s statistics show the totals the server computes, for the period chosen', async ({
  page,
  request,
}) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  await openMenu(page);
  await page.getByTestId('menu-signed.Statistics').click();
  await expect(page).toHaveURL(/#\/statistics/);
  await settledPage(page);
  const carId = String((JSON.parse((await storedValue(page, 'currentCar'))!) as { id: number }).id);

  // Opening period: this month and the eleven before it.
  const now = new Date();
  // A month below 0 rolls back into the previous year: in March 2025 the month is 2 - 11 = -9,
  // which gives 1 April 2024, twelve calendar months including the current one.
  const opening = await serverFigures(
    request,
    carId,
    new Date(now.getFullYear(), now.getMonth() - 11, 1),
    now,
  );
  // Without this, a car with no costs would make the comparison one of zeros with zeros.
  expect(opening.totals.all).toBeGreaterThan(0);
  await expectTotals(page, opening);
  await expect(screen(page).getByTestId('statistics-years')).toContainText(String(now.getFullYear()));
  await expect(screen(page).getByTestId('chart-costs').locator('[data-drawn="true"]')).toBeVisible();

  // Long before the demo car's records: the empty state.
  await choosePeriod(page, '2001-01-01', '2001-12-31');
  await expect(screen(page).getByTestId('statistics-empty')).toContainText('Brak wpisów w tym okresie');
  // The totals have to be gone here so that the next wait for them can't be met by the opening
  // period's figures.
  await expect(screen(page).getByTestId('statistics-totals')).toBeHidden();

  // The last 60 days: the screen follows the server's figures for them.
  const from = new Date(now);
  // setDate changes the object in place, so a copy is used and now stays the end of the period.
  // Going below day 1 rolls into earlier months: 10 March 2025 becomes 9 January 2025.
  from.setDate(from.getDate() - 60);
  await choosePeriod(page, day(from), day(now));
  await expectTotals(page, await serverFigures(request, carId, from, now));
  await expect(screen(page).getByTestId('statistics-loading')).toBeHidden();
});

test('the refuel log opens the statistics of its car', async ({ page }) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  await openMenu(page);
  await page.getByTestId('menu-signed.Refuel').click();
  await settledPage(page);
  await screen(page).getByTestId('open-statistics').click();
  // The address must carry a numeric car id, which shows that the log passes its car along and
  // doesn't just open the screen.
  await expect(page).toHaveURL(/#\/statistics\?car=\d+/);
  await expect(screen(page).getByTestId('statistics-totals')).toBeVisible();
});
