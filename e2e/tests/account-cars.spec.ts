/*
 * Drives car sharing, the published sale report, the car list, the language setting, the e-mail
 * change and account removal through the browser. The tests register fresh users and create their
 * cars over the API, so no test depends on what another left behind. The page then signs in
 * through the login form, and openFromMenu walks it to the screen under test, which needs a
 * signed-in page. Where a second person or phone takes part, newPage or a new context gives it a
 * session of its own. Listeners for requests, responses and new tabs are set up before the click
 * or scroll that triggers them.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  field,
  hashPath,
  loginThroughUi,
  openLogin,
  openMenu,
  registerUser,
  screen,
  settledPage,
  submitLogin,
  type NewUser,
} from '../support/app.ts';
import { addRefuels, apiToken, createCar } from '../support/fuel.ts';
import { emailChangeLinkFor } from '../support/outbox.ts';

/**
 * Menu entries that stand for a car module. moduleEntries filters by this list, so entries such as
 * signed.Dashboard, signed.Cars or signed.Account drop out of its result. The order here has no
 * effect: the result keeps the order of the menu.
 */
const MODULE_STATES = [
  'signed.Booklet',
  'signed.Refuel',
  'signed.Find',
  'signed.Insurance',
  'signed.Inspection',
  'signed.Gallery',
  'signed.Sell',
];

/**
 * Returns the module entries now in the side menu, in menu order. The menu must already be open,
 * as after openMenu.
 */
async function moduleEntries(page: Page): Promise<string[]> {
  // evaluateAll does not wait: it reads whatever matches at this moment, and an unrendered menu
  // would give an empty list. The prefix is cut off, so "menu-signed.Refuel" becomes
  // "signed.Refuel".
  const ids = await page
    .getByTestId('menu-main')
    .locator('[data-testid^="menu-signed."]')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-testid')!.replace(/^menu-/, '')));
  return ids.filter((id) => MODULE_STATES.includes(id));
}

/** Opens a screen from the side menu, as users do, and waits for it. */
async function openFromMenu(page: Page, state: string, landing: RegExp) {
  await openMenu(page);
  await page.getByTestId(`menu-${state}`).click();
  await expect(page).toHaveURL(landing);
  // The menu loses this class once it has closed. Without the wait, the next click could land
  // while the menu still covers the screen.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await settledPage(page);
}

/** Answers the delete confirmation popup. */
async function confirmDeletion(page: Page, button: 'Delete' | 'Cancel' = 'Delete') {
  const alert = page.locator('ion-alert.confirm-to-delete');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  // Waits until the popup has left the DOM. A second deletion soon after would otherwise find two
  // alerts, and Playwright refuses an action on a locator that matches more than one element.
  await expect(alert).toHaveCount(0);
}

/**
 * Prepares an owner with one car over the API alone, without touching a page. The token is
 * returned too, so that a test can add repairs or refuels to the car before signing in.
 */
async function ownerWithCar(browser: Browser, request: import('@playwright/test').APIRequestContext) {
  const owner = await registerUser(request, 'owner');
  const token = await apiToken(request, owner.email, owner.password);
  const car = await createCar(request, token, { fuel_type_id: 1, unit_type_id: 2 });
  return { owner, token, car };
}

/**
 * A new context has its own cookies and localStorage, so two users can be signed in side by side.
 * The caller closes it through the page's context.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test('an invited user accepts in the car list, gets only the granted modules, is kept out of the others and loses the car on revocation', async ({
  page,
  browser,
  request,
}) => {
  // Two users sign in and go through several screens each.
  test.slow();
  const { owner } = await ownerWithCar(browser, request);
  const second: NewUser = await registerUser(request, 'second');

  await loginThroughUi(page, owner.email, owner.password, /#\/dashboard/);
  // Kept to prove later, in the other browser, that the invitation, the car card and the dashboard
  // all show this very car.
  const title = await page.getByTestId('car-title').textContent();
  await openFromMenu(page, 'signed.Car', /#\/car$/);
  await screen(page).getByTestId('car-tab-coowners').click();
  await screen(page).getByTestId('coowner-add').click();
  const popup = page.locator('ion-modal');
  await expect(popup).toBeVisible();
  await popup.getByTestId('coowner-email').locator('input').fill(second.email);
  await popup.getByTestId('coowner-module-refuel').click();
  await popup.getByTestId('coowner-save').click();
  await expect(popup).toBeHidden();
  // A locator is looked up anew at each use, so this one stays valid after the reload further
  // down.
  const rows = screen(page).getByTestId('coowner-row');
  // One invitation brings the list to two rows, so one was there before it. The invited user is
  // therefore nth(1) from here on.
  await expect(rows).toHaveCount(2);
  // Until accepted: the address only, marked pending.
  await expect(rows.nth(1)).toContainText(second.email);
  await expect(rows.nth(1)).toContainText('Invitation pending');
  await expect(rows.nth(1)).not.toContainText(second.lname);

  // Without a car yet, the invited user lands in the car list, where the invitation waits.
  const other = await newPage(browser);
  // The closing $ matters: without it /cars/add would match as well, and that is where a user with
  // neither car nor invitation ends up.
  await loginThroughUi(other, second.email, second.password, /#\/cars$/);
  const invitation = screen(other).getByTestId('invitation');
  await expect(invitation).toContainText(`${owner.fname} ${owner.lname}`);
  await expect(invitation.getByTestId('invitation-car')).toHaveText(title!);
  // A pending invitation gives no access yet: the car gets its card only after the accept below.
  await expect(screen(other).getByTestId('car-card')).toHaveCount(0);
  await invitation.getByTestId('invitation-accept').click();
  await expect(invitation).toHaveCount(0);
  await expect(screen(other).getByTestId('car-card-title')).toHaveText(title!);
  await screen(other).getByTestId('car-manage').click();
  await expect(other).toHaveURL(/#\/dashboard/);
  await expect(other.getByTestId('car-title')).toHaveText(title!);

  // The owner's list shows the name once accepted.
  await page.reload();
  // The tab is picked again because the page has just been reloaded and the rows are read from it.
  await screen(page).getByTestId('car-tab-coowners').click();
  await expect(rows.nth(1)).toContainText(`${second.fname} ${second.lname}`);
  await expect(rows.nth(1)).not.toContainText('Invitation pending');
  await openMenu(other);
  // Compared as a whole, so an extra module fails the test as surely as a lacking one. Only refuel
  // was ticked in the popup, yet signed.Find is expected beside it.
  expect(await moduleEntries(other)).toEqual(['signed.Refuel', 'signed.Find']);

  // A module not granted, the app opened at its address: the dashboard opens, with the reason.
  await other.goto('about:blank');
  // Going from one hash to another within the app would not load the document again. Coming from
  // about:blank, the app starts from scratch at this address.
  await other.goto('/#/sell');
  await expect(other).toHaveURL(/#\/dashboard/);
  await expect(
    other.getByText('Main owner of the car did not give you full permissions to manage this.'),
  ).toBeVisible();

  // The owner revokes the access.
  await rows.nth(1).getByTestId('coowner-delete').click();
  await confirmDeletion(page);
  // Waits for the row to go before the other browser is opened again, so that the revocation has
  // taken effect in the owner's list first.
  await expect(rows).toHaveCount(1);

  // Opened afresh: the app may redirect at once, which a reload right after a hash change would race.
  await other.goto('about:blank');
  await other.goto('/#/dashboard');
  // With the shared car gone and no invitation waiting, the second user has nothing to list and is
  // sent to add a car.
  await expect(other).toHaveURL(/#\/cars\/add/);
  await other.context().close();
});

test('the published report shows the shared service history and no refuels', async ({
  page,
  browser,
  request,
}) => {
  const { owner, token, car } = await ownerWithCar(browser, request);
  const headers = { Authorization: `Bearer ${token}` };
  const repair = await request.post(`/api/v1/booklet?car_id=${car.id}&mobile=true`, {
    headers,
    data: { date: '2025-03-10 9:00:00', price: 480, description: 'Timing belt replaced', mileage: 91000 },
  });
  // The response body is passed as the message, so a refused request shows the server's reason in
  // the test output.
  expect(repair.ok(), await repair.text()).toBe(true);
  // The refuels are needed for the check on the consumption section: with none recorded, its
  // absence would prove nothing about sharing.
  await addRefuels(request, token, car.id, {
    count: 3,
    everyDays: 10,
    distance: 500,
    litres: 35,
    primaryId: 1,
  });

  await loginThroughUi(page, owner.email, owner.password, /#\/dashboard/);
  await openFromMenu(page, 'signed.Sell', /#\/sell$/);
  const sell = screen(page);
  // The link to the report is absent until the sharing choice has been saved.
  await expect(sell.getByTestId('sell-report')).toHaveCount(0);
  // Only the service history is switched on. Refuels and gallery stay as they were, which the last
  // two checks rely on.
  await sell.getByTestId('sell-booklet_share').click();
  await sell.getByTestId('sell-save').click();
  await expect(sell.getByTestId('sell-report')).toBeVisible();

  // The report opens in a new tab, announced by the context and not by the page. Waiting starts
  // together with the click, since a tab opened before the listener exists would be missed.
  const [report] = await Promise.all([
    page.context().waitForEvent('page'),
    sell.getByTestId('sell-report').click(),
  ]);
  await report.waitForLoadState();
  // The path is a readable part followed by the car's id: for id 12, "/car/some-name-12" passes
  // and "/car/12" does not.
  expect(new URL(report.url()).pathname).toMatch(new RegExp(`^/car/[a-z0-9-]+-${car.id}$`));
  // This check comes first because it waits for the content. The zero counts after it would pass
  // at once on a page that is still empty.
  await expect(report.locator('section#services')).toContainText('Timing belt replaced');
  await expect(report.locator('section#consumption')).toHaveCount(0);
  await expect(report.locator('section#gallery')).toHaveCount(0);
});

test('a user with 10 cars scrolls the list to the 10th and switches to it', async ({ page, request }) => {
  const user = await registerUser(request, 'fleet');
  const token = await apiToken(request, user.email, user.password);
  // A different brand id for each car gives the cards different titles, so the title compared at
  // the end can identify the tenth.
  for (let brand = 1; brand <= 10; brand++)
    await createCar(request, token, { car_brand_id: brand, fuel_type_id: 1, unit_type_id: 1 });

  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openFromMenu(page, 'signed.Cars', /#\/cars$/);
  const cards = screen(page).getByTestId('car-card');
  // The first page holds nine cars, so the tenth can only come from a second request.
  await expect(cards).toHaveCount(9);
  // Created before scrolling and awaited after it: the request may leave as soon as the list
  // moves.
  const more = page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/api/v1/cars' && r.url().includes('page=2'),
  );
  await screen(page).getByTestId('cars-add').scrollIntoViewIfNeeded();
  // ion-content scrolls inside its own element, so scrolling the window would do nothing.
  // scrollToBottom is the component's method, and 0 ms makes it jump without animation.
  await screen(page)
    .locator('ion-content')
    .evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
  await more;
  await expect(cards).toHaveCount(10);
  const tenth = cards.nth(9);
  // Read before the click, because the card is no longer on the shown screen once the dashboard
  // opens.
  const title = (await tenth.getByTestId('car-card-title').textContent())!.trim();
  await tenth.getByTestId('car-manage').click();
  await expect(page).toHaveURL(/#\/dashboard/);
  await settledPage(page);
  await expect(screen(page).getByTestId('car-title')).toHaveText(title);
});

test('switching the language to Polish changes every text at once, the side menu included', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'lang');
  const token = await apiToken(request, user.email, user.password);
  await createCar(request, token, { fuel_type_id: 1, unit_type_id: 2 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openFromMenu(page, 'signed.Account', /#\/account$/);
  const account = screen(page);
  // Confirms that the account starts in English. Otherwise the change to Polish below could pass
  // without any switch.
  await expect(account.locator('h1')).toHaveText('Settings');

  await account.getByTestId('account-language').click();
  await page.getByRole('radio', { name: 'Polski' }).click();
  // Chosen, not saved: nothing changes yet.
  await expect(account.locator('h1')).toHaveText('Settings');
  // The listener exists before the click, so a quick answer is not missed. The Polish texts are
  // checked only after the server has accepted the change.
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/user/update');
  await account.getByTestId('account-save').click();
  expect((await saved).ok()).toBe(true);
  await expect(account.locator('h1')).toHaveText('Ustawienia');
  await expect(account.getByTestId('account-save')).toHaveText('Zapisz');
  await openMenu(page);
  await expect(page.getByTestId('menu-signed.Dashboard').locator('ion-label')).toHaveText('Kokpit');

  // The choice must reach the server as well as the texts: the next request for the car list has
  // to carry country=pl.
  const next = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/cars');
  await page.getByTestId('menu-signed.Cars').click();
  expect(new URL((await next).url()).searchParams.get('country')).toBe('pl');
});

test('a new e-mail address needs the password and works for login once its mailed link is confirmed', async ({
  page,
  request,
  browser,
}) => {
  const user = await registerUser(request, 'move');
  // Putting a prefix before the registered address keeps the new one as unique as the old.
  const newEmail = `moved-${user.email}`;
  await createCar(request, await apiToken(request, user.email, user.password), {
    fuel_type_id: 1,
    unit_type_id: 2,
  });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openFromMenu(page, 'signed.Account', /#\/account$/);
  const account = screen(page);
  await account.getByTestId('account-email').locator('input').fill(newEmail);
  await account.getByTestId('account-save').click();
  // The message stands beside the field and not inside it, so the parent element is searched.
  await expect(account.getByTestId('account-password').locator('..')).toContainText('This field is required');

  await account.getByTestId('account-password').locator('input').fill(user.password);
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/user/update');
  await account.getByTestId('account-save').click();
  expect((await saved).ok()).toBe(true);
  await expect(account.getByTestId('account-email-notice')).toContainText(newEmail);
  // Until the link is followed the account keeps its address.
  await expect(account.getByTestId('account-email').locator('input')).toHaveValue(user.email);
  // With the stored address back in the form there is no change to confirm, and the password field
  // is gone.
  await expect(account.getByTestId('account-password')).toHaveCount(0);

  // The link is taken from the mail sent to the new address, which is how the test proves that the
  // owner can read it.
  await page.goto(await emailChangeLinkFor(newEmail));
  await page.getByRole('button', { name: 'Confirm the new address' }).click();
  await expect(page.getByText(`Your e-mail address is now ${newEmail}.`)).toBeVisible();
  await expect(page.getByRole('link', { name: 'Go to the Kalon login' })).toBeVisible();

  // Another phone, signed out: the new address logs in.
  const other = await (await browser.newContext()).newPage();
  await loginThroughUi(other, newEmail, user.password, /#\/dashboard/);
  await other.context().close();
});

test('account removal refuses a wrong password, then ends on the login form for good', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'leaver');
  const token = await apiToken(request, user.email, user.password);
  await createCar(request, token, { fuel_type_id: 1, unit_type_id: 2 });
  await loginThroughUi(page, user.email, user.password, /#\/dashboard/);
  await openFromMenu(page, 'signed.Account', /#\/account$/);
  await screen(page).getByTestId('account-remove-link').click();
  await expect(page).toHaveURL(/#\/account\/remove/);
  await settledPage(page);

  await field(page, 'account-remove-password').fill('not-the-password');
  await screen(page).getByTestId('account-remove-submit').click();
  await confirmDeletion(page);
  // Waiting for the toast shows that the refusal has arrived. The address check that follows reads
  // the URL once without retrying, so it would otherwise pass before any answer.
  await expect(page.locator('ion-toast').last()).toBeVisible();
  expect(hashPath(page)).toBe('/account/remove');

  await field(page, 'account-remove-password').fill(user.password);
  await screen(page).getByTestId('account-remove-submit').click();
  await confirmDeletion(page);
  await expect(page).toHaveURL(/#\/auth\/login/);
  await expect(page.getByText('Your account and all data have been removed.')).toBeVisible();
  // The success message belongs to the login form. No toast may remain either, the one from the
  // refused attempt included.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // The session token must leave the browser too, or the next start would try to sign in with it.
  expect(await page.evaluate(() => localStorage.getItem('apiToken'))).toBeNull();

  await openLogin(page);
  // The password is the right one, so being refused now shows that the account itself no longer
  // exists.
  await submitLogin(page, user.email, user.password);
  await expect(page.getByTestId('form-message')).toHaveText('Wrong e-mail address or password.');
});
