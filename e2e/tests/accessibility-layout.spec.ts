import { expect, test, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, settledPage } from '../support/app.ts';
import { LANGUAGES, readIn } from '../support/a11y.ts';

/** Starts the app on the address, so that its screen is the first of the stack. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto(`/#${address}`);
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
      const label = toggle.shadowRoot?.querySelector<HTMLElement>('[part="label"]');
      const track = toggle.shadowRoot?.querySelector<HTMLElement>('[part="track"]');
      if (!label || !track) {
        faults.push(`${name}: not drawn`);
        continue;
      }
      const box = toggle.getBoundingClientRect();
      const card = toggle.closest('.card, .fill-switches')!.getBoundingClientRect();
      const middle = (r: DOMRect) => r.top + r.height / 2;
      if (box.right > card.right + 0.5)
        faults.push(`${name}: ${Math.round(box.right - card.right)} px past its card`);
      if (label.scrollWidth > label.clientWidth + 1) faults.push(`${name}: label cut short`);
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
