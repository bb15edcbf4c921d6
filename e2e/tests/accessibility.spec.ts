import { expect, test, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, openLogin, openMenu, screen, settledPage } from '../support/app.ts';
import { LANGUAGES, readIn, seriousViolations } from '../support/a11y.ts';
import { en } from '../../app/src/texts/en.ts';
import { pl } from '../../app/src/texts/pl.ts';

type Tree = { [key: string]: string | Tree };
const textsOf = (tree: Tree): string[] =>
  Object.values(tree).flatMap((v) => (typeof v === 'string' ? [v] : textsOf(v)));
const catalogue = { en: new Set(textsOf(en)), pl: new Set(textsOf(pl)) };

test('the login form has no serious accessibility violations', async ({ page }) => {
  await openLogin(page);
  await settledPage(page);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the dashboard and its side menu have no serious accessibility violations', async ({ page }) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  expect(await seriousViolations(page)).toEqual([]);
  await openMenu(page);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the statistics screen and its period popup have no serious accessibility violations', async ({
  page,
}) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  await openMenu(page);
  await page.getByTestId('menu-signed.Statistics').click();
  await settledPage(page);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.getByTestId('statistics-totals')).toBeVisible();
  await expect(page.getByTestId('chart-costs').locator('[data-drawn="true"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByTestId('statistics-period').click();
  await expect(page.getByTestId('date-range')).toBeVisible();
  // Contrast is judged once the popup has faded in.
  await expect(page.locator('ion-modal.date-range-popup .modal-wrapper')).toHaveCSS('opacity', '1');
  expect(await seriousViolations(page)).toEqual([]);
});

test('the welcome slides have no serious accessibility violations', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-slides')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

// Every signed screen of the demo user, opened by its address; English and Polish texts alike.
const signedScreens = [
  '/refuel',
  '/refuel/record/add',
  '/statistics',
  '/booklet',
  '/booklet/repair/add',
  '/insurance/en',
  '/inspection',
  '/gallery',
  '/find',
  '/cars',
  '/cars/add',
  '/car',
  '/sell',
  '/account',
  '/account/remove',
  '/application',
  '/application/report',
];

/** Controls on the shown screen (and the menu when open) smaller than a finger: 44 px each way. */
async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const roots = [shown, document.querySelector('ion-menu.show-menu')].filter(
      (r): r is Element => r !== null,
    );
    const controls =
      'ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-segment-button, ion-checkbox, ion-toggle, ' +
      'ion-select, ion-input, ion-textarea, ion-item[button], ion-item[href], a[href], button, input:not([type=hidden])';
    const small: string[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(controls)) {
        // A native control inside an Ionic one is measured through its host.
        if (
          el.parentElement?.closest(
            'ion-input, ion-textarea, ion-button, ion-item, ion-checkbox, ion-toggle, ion-select',
          )
        )
          continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        if (box.width < 44 || box.height < 44) {
          const name =
            el.getAttribute('data-testid') ??
            el.getAttribute('aria-label') ??
            el.textContent?.trim().slice(0, 30);
          small.push(
            `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
          );
        }
      }
    }
    return small;
  });
}

/** Buttons of the shown screen that show only an icon, with the name a screen reader reads for each. */
async function iconButtonNames(page: Page): Promise<{ button: string; name: string }[]> {
  return page.evaluate(() => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    if (!shown) return [];
    const found: { button: string; name: string }[] = [];
    for (const el of shown.querySelectorAll<HTMLElement>(
      'ion-button, ion-back-button, ion-menu-button, button',
    )) {
      if (el.parentElement?.closest('ion-button')) continue;
      const words = [...el.childNodes]
        .filter((n) => !(n instanceof HTMLElement && n.classList.contains('material-icons')))
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (words || el.getBoundingClientRect().width === 0) continue;
      // Ionic names its own back and menu buttons inside their shadow root unless given a name.
      const inner = el.shadowRoot?.querySelector('button');
      const name = el.getAttribute('aria-label') ?? inner?.getAttribute('aria-label') ?? '';
      found.push({ button: el.getAttribute('data-testid') ?? el.tagName.toLowerCase(), name });
    }
    return found;
  });
}

for (const { language, code } of LANGUAGES) {
  test(`every signed screen in ${language}: no serious violation, named controls, finger-sized targets`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await readIn(page, code);
    await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
    const found: string[] = [];
    for (const address of ['/dashboard', ...signedScreens]) {
      await page.goto(`/#${address}`);
      await expect(page).toHaveURL(new RegExp(`#${address.replace(/\//g, '\\/')}(\\?|$)`));
      await settledPage(page);
      await page.waitForTimeout(600);
      // A screen still busy (looking for stations) dims its buttons until it has answered.
      await expect(page.locator('ion-button.button-disabled')).toHaveCount(0, { timeout: 15_000 });
      // axe's button-name, link-name and label rules are critical/serious: icon buttons and fields are named.
      found.push(...(await seriousViolations(page)).map((v) => `${address}: ${v}`));
      found.push(...(await smallTapTargets(page)).map((v) => `${address}: small ${v}`));
      // Named from the text catalogue of the language shown (a number may follow), never a fixed English word.
      for (const { button, name } of await iconButtonNames(page))
        if (!catalogue[code].has(name.replace(/\s*\d+$/, '')))
          found.push(`${address}: icon button ${button} named "${name}"`);
    }
    await screen(page).getByTestId('menu-button').click();
    await expect(page.getByTestId('menu-main')).toContainText(code === 'en' ? 'Refuel' : 'Tankowanie');
    found.push(...(await seriousViolations(page)).map((v) => `menu: ${v}`));
    found.push(...(await smallTapTargets(page)).map((v) => `menu: small ${v}`));
    expect(found).toEqual([]);
  });
}
