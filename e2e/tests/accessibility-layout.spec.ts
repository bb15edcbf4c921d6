/*
 * Measures the drawn boxes of elements inside the browser to find layout faults that a visibility
 * check would pass. One group looks at the switches in both languages, the other at the signed-out
 * forms and a table of signed screens at twice the size. The measuring functions run in the page
 * and return one line of text per fault. The tests gather these lines under the screen's address
 * and compare the whole list with an empty one, so a failure shows every fault found.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, settledPage } from '../support/app.ts';
import { LANGUAGES, readIn } from '../support/a11y.ts';

/** Starts the app on the address, so that its screen is the first of the stack. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto(`/#${address}`);
  // Going to another hash alone keeps the running app and its stack of screens; the reload drops
  // them.
  await page.reload();
  await settledPage(page);
  await expect(page.getByTestId('loading')).toBeHidden();
}

/** Switches whose label is cut short, sticks out of its card, or sits off the middle of its row. */
function misplacedToggles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')!;
    const faults: string[] = [];
    for (const toggle of shown.querySelectorAll('ion-toggle')) {
      const name = toggle.getAttribute('data-testid');
      // The label and the track are drawn in the toggle's shadow root, out of reach of a plain
      // query on the screen.
      const label = toggle.shadowRoot?.querySelector<HTMLElement>('[part="label"]');
      const track = toggle.shadowRoot?.querySelector<HTMLElement>('[part="track"]');
      if (!label || !track) {
        faults.push(`${name}: not drawn`);
        continue;
      }
      const box = toggle.getBoundingClientRect();
      const card = toggle.closest('.card, .fill-switches')!.getBoundingClientRect();
      const middle = (r: DOMRect) => r.top + r.height / 2;
      // Half a pixel is allowed for fractional box edges.
      if (box.right > card.right + 0.5)
        faults.push(`${name}: ${Math.round(box.right - card.right)} px past its card`);
      // Text wider than its box makes scrollWidth exceed clientWidth; both are whole numbers, so a
      // difference of one may be mere rounding.
      if (label.scrollWidth > label.clientWidth + 1) faults.push(`${name}: label cut short`);
      // Middles are compared, not tops, as the parts differ in height. In a row at top 100 and 60
      // high the middle is 130: a label at top 110 and 40 high also gives 130 and passes, one at
      // top 115 gives 135 and is reported.
      for (const [part, el] of [
        ['label', label],
        ['switch', track],
      ] as const)
        if (Math.abs(middle(el.getBoundingClientRect()) - middle(box)) > 2)
          faults.push(`${name}: ${part} off the middle of its row`);
    }
    return faults;
  });
}

for (const { language, code } of LANGUAGES)
  test(`switches in ${language}: labels wrap inside their card and sit in the middle of their row`, async ({
    page,
  }) => {
    // The route has to be in place before the login, or the app would already have read the
    // profile in its stored language.
    await readIn(page, code);
    await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
    const found: string[] = [];
    for (const address of ['/refuel/record/add', '/inspection/notification', '/insurance/notification']) {
      await open(page, address);
      await expect(page.locator('.ion-page:not(.ion-page-hidden) ion-toggle').first()).toBeVisible();
      found.push(...(await misplacedToggles(page)).map((f) => `${address} ${f}`));
    }
    expect(found).toEqual([]);
  });

/**
 * Everything twice its size, text included, as the browser's 200 % zoom draws it: the screen is
 * then half as wide, in CSS pixels, for the same content (our text is sized in px, so a larger
 * root size alone would leave it as it was).
 */
async function largeText(page: Page): Promise<void> {
  // An init script runs again in every new document, so the zoom survives the reload that each
  // screen starts with.
  await page.addInitScript(() => {
    const style = () => {
      const el = document.createElement('style');
      el.textContent = 'html { zoom: 2; }';
      document.head.appendChild(el);
    };
    // The script runs before the page's own markup is parsed, when there may be no head to append
    // to yet.
    if (document.head) style();
    else document.addEventListener('DOMContentLoaded', style);
  });
}

/** Elements of the shown screen reaching past the screen's right edge with no scrolling box to hold them. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The right edge comes from the same call as the edges of the elements, so both are in the
    // same scale under the zoom.
    const width = document.documentElement.getBoundingClientRect().right;
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const roots = [shown ?? document.querySelector('.ion-page')].filter((r): r is Element => !!r);
    // True when some ancestor below the body scrolls or clips sideways and itself ends within the
    // screen. With a width of 195, a chip reaching 400 is held by a strip ending at 195, but not
    // by one ending at 300; the walk then goes on upwards.
    const scrolls = (el: Element | null): boolean => {
      for (let p = el?.parentElement; p && p !== document.body; p = p.parentElement) {
        const { overflowX } = getComputedStyle(p);
        if (overflowX === 'auto' || overflowX === 'scroll' || overflowX === 'hidden') {
          if (p.getBoundingClientRect().right <= width + 1) return true;
        }
      }
      return false;
    };
    const found: string[] = [];
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const box = el.getBoundingClientRect();
        // Elements without width draw no box of their own, and one pixel is left for rounding.
        if (box.width === 0 || box.right <= width + 1 || scrolls(el)) continue;
        // Only the outermost element that sticks out is named.
        if (
          el.parentElement &&
          el.parentElement.getBoundingClientRect().right > width + 1 &&
          !scrolls(el.parentElement)
        )
          if (root.contains(el.parentElement) && el.parentElement !== root) continue;
        // Reached by an element whose parent fits, is held by a scrolling box, or is the screen
        // itself. If a card in a list sticks out together with its button, only the card is
        // listed.
        found.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.getAttribute('data-testid') ?? ''}" ${Math.round(box.right - width)} px`,
        );
      }
    return found;
  });
}

// Each screen with the control that carries it on.
const largeTextScreens: [string, string][] = [
  ['/dashboard', 'dashboard-refueled'],
  ['/refuel', 'add-refuel'],
  ['/refuel/record/add', 'save'],
  ['/statistics', 'statistics-period'],
  ['/booklet', 'add-service'],
  ['/booklet/repair/add', 'save'],
  ['/insurance/en', 'policy-save'],
  ['/inspection', 'inspection-save'],
  ['/gallery', 'take-photo'],
  ['/find', 'mode-search'],
  ['/cars', 'cars-add'],
  ['/cars/add', 'save'],
  ['/car', 'car-save'],
  ['/sell', 'sell-save'],
  ['/account', 'account-save'],
  ['/account/remove', 'account-remove-submit'],
  ['/application', 'about-feedback'],
  ['/application/report', 'report-send'],
];

test.describe('with the text at 200 %', () => {
  // Registered before each test's first goto, since an init script does not touch a document
  // already loaded.
  test.beforeEach(({ page }) => largeText(page));

  test('the login and sign-up forms fit the screen and still log in', async ({ page }) => {
    await page.goto('/#/auth/register');
    await expect(page.getByTestId('register-form')).toBeVisible();
    expect(await cutOff(page)).toEqual([]);
    await page.goto('/#/auth/login');
    await expect(page.getByTestId('login-form')).toBeVisible();
    expect(await cutOff(page)).toEqual([]);
    // Fitting is not enough: the enlarged form is also filled in and sent.
    await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  });

  test('every signed screen fits the screen, and its main control is reachable', async ({ page }) => {
    // Eighteen screens are each started afresh in this one test, too much for the 30 s the config
    // gives.
    test.setTimeout(120_000);
    await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
    const found: string[] = [];
    for (const [address, action] of largeTextScreens) {
      await open(page, address);
      await page.waitForTimeout(300);
      found.push(...(await cutOff(page)).map((f) => `${address}: ${f}`));
      const control = page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${action}"]`).first();
      // A control that is missing or cannot be scrolled to gives false instead of throwing, so the
      // remaining screens are still checked.
      if (
        !(await control.scrollIntoViewIfNeeded({ timeout: 5000 }).then(
          () => true,
          () => false,
        ))
      ) {
        found.push(`${address}: ${action} not shown`);
        continue;
      }
      const box = await control.boundingBox();
      const width = page.viewportSize()!.width;
      // Only the left and right edges count here, because the scroll above has dealt with the
      // height.
      if (!box || box.x < 0 || box.x + box.width > width + 1)
        found.push(`${address}: ${action} out of reach`);
      else if (!(await control.isEnabled())) found.push(`${address}: ${action} disabled`);
    }
    expect(found).toEqual([]);
  });
});
