/*
 * Checks in Polish and English that popups, the station chooser, date fields and header buttons
 * have the right accessible names, with axe run on the popups and the chooser. The expected names
 * come from the app's own text tables, picked by the same language code that alters the profile
 * answer before login. Each popup is an entry in a table that knows how to open it and what it
 * should say, and one test body serves them all: open, wait until fully shown, check, cancel, and
 * see where the focus lands.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, screen, settledPage } from '../support/app.ts';
import { LANGUAGES, focusedTestId, readIn, seriousViolations } from '../support/a11y.ts';
import { en } from '../../app/src/texts/en.ts';
import { pl } from '../../app/src/texts/pl.ts';

/**
 * Taken from the English table; the Polish one has to fit the same shape to be used in its place.
 */
type Texts = typeof en;

// One after another: the server holds an account back while several of its logins are in flight.
test.describe.configure({ mode: 'default' });

/** Starts the app on the address, so that its screen is the first of the stack. */
async function open(page: Page, address: string, ready: string): Promise<void> {
  await page.goto(`/#${address}`);
  // Needed because a change of hash alone would leave the earlier screens in the stack.
  await page.reload();
  await settledPage(page);
  await expect(screen(page).getByTestId(ready).first()).toBeVisible();
  await expect(page.getByTestId('loading')).toBeHidden();
}

/** Fades in and out; axe judges contrast once it is fully shown. */
async function shown(popup: Locator): Promise<void> {
  // Visible is not yet finished: an overlay halfway through its fade has blended colours, which
  // axe could report as poor contrast.
  await expect(popup).toBeVisible();
  await expect(popup).not.toHaveClass(/overlay-hidden/);
  await expect(popup.locator('.alert-wrapper, .modal-wrapper').first()).toHaveCSS('opacity', '1');
}

/**
 * What the shared test needs to know about one popup. The texts are passed in rather than stored,
 * so a single entry works for both languages.
 */
interface Popup {
  name: string;
  /** Opens the screen and the popup; gives the testid of the control that opened it. */
  openPopup(page: Page, texts: Texts): Promise<string>;
  /**
   * Asked for after opening; a locator looks the element up anew at each use, so it can also tell
   * when the popup has gone.
   */
  popup(page: Page): Locator;
  title(texts: Texts): string;
  buttons(texts: Texts): string[];
  cancel(texts: Texts): string;
}

const popups: Popup[] = [
  {
    name: 'the confirmation before deleting',
    async openPopup(page) {
      await open(page, '/booklet', 'repair-delete');
      await screen(page).getByTestId('repair-delete').first().click();
      return 'repair-delete';
    },
    popup: (page) => page.locator('ion-alert.confirm-to-delete'),
    title: (t) => t.confirmToDelete.headline,
    buttons: (t) => [t.btn.cancel, t.btn.delete],
    cancel: (t) => t.btn.cancel,
  },
  {
    name: 'the unsaved-changes question',
    async openPopup(page) {
      await open(page, '/refuel', 'add-refuel');
      await screen(page).getByTestId('add-refuel').click();
      await expect(page).toHaveURL(/#\/refuel\/record\/add/);
      const form = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="refuel-form"]');
      // Typing waits for the form to report itself ready, so that the amount goes into a form that
      // has finished loading.
      await expect(form).toHaveAttribute('data-ready', 'true');
      // Leaves an unsaved entry in the form, so that going back brings up the question instead of
      // leaving at once.
      await form.getByTestId('fuel-primary-cost').locator('input').fill('100');
      await screen(page).getByTestId('back-button').click();
      return 'back-button';
    },
    popup: (page) => page.locator('ion-alert'),
    title: (t) => t.validation.unsavedHeadline,
    // "OK" is written out because it reads the same in both languages.
    buttons: (t) => [t.btn.cancel, 'OK'],
    cancel: (t) => t.btn.cancel,
  },
  {
    name: 'the date-range popup',
    async openPopup(page) {
      await open(page, '/refuel', 'range-history');
      await screen(page).getByTestId('range-history').click();
      return 'range-history';
    },
    popup: (page) => page.locator('ion-modal.date-range-popup'),
    title: (t) => t.dateRange.title,
    buttons: (t) => [t.btn.cancel, 'OK'],
    cancel: (t) => t.btn.cancel,
  },
];

for (const { language, code } of LANGUAGES) {
  const texts: Texts = code === 'pl' ? pl : en;
  test.describe(`in ${language}`, () => {
    // A fixed position with the permission already granted, so the station chooser can list the
    // nearest stations without a browser prompt.
    test.use({ geolocation: { latitude: 52.2297, longitude: 21.0122 }, permissions: ['geolocation'] });
    test.beforeEach(async ({ page }) => {
      // Comes before the login, which makes the app fetch the profile that this route rewrites.
      await readIn(page, code);
      await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
    });

    for (const popup of popups)
      test(`${popup.name}: no serious violation, named, focus back on its opener`, async ({ page }) => {
        // The opener's testid is kept for the last step, where the focus should be back on it.
        const opener = await popup.openPopup(page, texts);
        const shownPopup = popup.popup(page);
        await shown(shownPopup);
        // Either role will do, as the table mixes alerts and a modal; the name must be the popup's
        // headline in the language shown.
        await expect(
          shownPopup.getByRole('dialog').or(shownPopup.getByRole('alertdialog')),
        ).toHaveAccessibleName(popup.title(texts));
        for (const name of popup.buttons(texts))
          await expect(shownPopup.getByRole('button', { name, exact: true })).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        // Closing by cancel leaves the demo account's data as it was: nothing is deleted and no
        // amount is saved.
        await shownPopup.getByRole('button', { name: popup.cancel(texts), exact: true }).click();
        await expect(shownPopup).toBeHidden();
        // The focus may return a moment after the popup hides, so it is asked for repeatedly.
        await expect.poll(() => focusedTestId(page)).toBe(opener);
      });

    test('the station chooser, nearest and searched: no serious violation, named fields', async ({
      page,
    }) => {
      await open(page, '/find', 'station-chooser');
      await expect(screen(page).getByTestId('station').first()).toBeVisible();
      await expect(screen(page).getByTestId('filter-keyword').locator('input')).toHaveAccessibleName(
        texts.btn.filterStations,
      );
      // Run once stations are listed, so that the entries are judged along with the fields.
      expect(await seriousViolations(page)).toEqual([]);
      await screen(page).getByTestId('mode-search').click();
      const keyword = screen(page).getByTestId('search-keyword').locator('input');
      await expect(keyword).toHaveAccessibleName(texts.btn.filterStationsManually);
      // A single letter, as the search only has to give some result to judge.
      await keyword.fill('a');
      await screen(page).getByTestId('search-submit').click();
      await expect(screen(page).getByTestId('station').first()).toBeVisible();
      // Contrast is judged once the tap's ripple (inside the button) has faded.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              [...document.querySelectorAll('ion-button')].filter((b) =>
                b.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect'),
              ).length,
          ),
        )
        .toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
    });

    // The date fields open the phone's own date picker; what a screen reader meets is the field.
    const dateFields = [
      { address: '/refuel/record/add', field: 'refuel-date', label: texts.btn.date },
      { address: '/booklet/repair/add', field: 'repair-date', label: texts.booklet.dateOfService },
      { address: '/insurance/en', field: 'date-from', label: texts.btn.from },
      { address: '/inspection', field: 'inspection-date', label: texts.btn.date },
    ];
    test('the date fields of the record forms carry their labels', async ({ page }) => {
      for (const { address, field, label } of dateFields) {
        await open(page, address, field);
        // Matches the testid on the input itself or on an element around it, so one line covers
        // both ways of marking a field.
        const input = screen(page).locator(`input[data-testid="${field}"], [data-testid="${field}"] input`);
        // The address is the assertion's message and tells which of the four screens failed.
        await expect(input, address).toHaveAccessibleName(label);
      }
    });

    test('the header names its icon buttons in the language shown', async ({ page }) => {
      await open(page, '/inspection', 'bell');
      // The testid sits on the outer element, while the name is read from the button role inside
      // it.
      await expect(screen(page).getByTestId('menu-button').getByRole('button')).toHaveAccessibleName(
        texts.btn.menu,
      );
      await expect(screen(page).getByTestId('bell').getByRole('button')).toHaveAccessibleName(
        texts.btn.reminders,
      );
      // The reminders are reached by a tap, not by address: a screen opened afresh is the first of
      // its stack, and here the back button is wanted.
      await screen(page).getByTestId('bell').click();
      await expect(page).toHaveURL(/#\/inspection\/notification/);
      await settledPage(page);
      await expect(screen(page).getByTestId('back-button').getByRole('button')).toHaveAccessibleName(
        texts.btn.back,
      );
      // The save button is looked for on another form, started afresh.
      await open(page, '/cars/add', 'save');
      await expect(screen(page).getByTestId('save').getByRole('button')).toHaveAccessibleName(texts.btn.save);
    });
  });
}
