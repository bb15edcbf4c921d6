/*
 * Runs the same tour, from the dashboard through the menu to the statistics and their date range,
 * once with reduced motion asked for and once without. Script-driven animations are measured by
 * wrapping the browser's animate function, the chart's fade by its computed CSS transition. The
 * wrapper must be installed before the first page loads, and its list lasts as long as the
 * document, so the tour moves only inside the app after the login.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, openMenu, settledPage } from '../support/app.ts';

/** Records the length of every animation Ionic (or anything else) runs through the Web Animations API. */
async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const animate = Element.prototype.animate;
    const seen: number[] = [];
    (window as unknown as { animationLengths: number[] }).animationLengths = seen;
    Element.prototype.animate = function (keyframes, options) {
      // The second argument may be a bare number of milliseconds or an options object; without a
      // duration it counts as 0.
      const length = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      // A duration such as "auto" turns into NaN, which would spoil the maximum, so it is stored
      // as 0.
      seen.push(Number.isFinite(length) ? length : 0);
      // The real function still runs on the same element, so the app gets its animation back
      // unchanged.
      return animate.call(this, keyframes, options);
    };
  });
}

/**
 * The leading 0 is the answer when nothing was animated; Math.max of an empty list would be
 * -Infinity.
 */
const longestAnimation = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { animationLengths: number[] }).animationLengths));

for (const { motion, moves } of [
  { motion: 'reduce', moves: false },
  { motion: 'no-preference', moves: true },
] as const)
  test.describe(`with ${motion} motion asked for`, () => {
    test.use({ reducedMotion: motion });

    test(`the menu, a page change, a popup and the chart ${moves ? 'move' : 'stay still'}`, async ({
      page,
    }) => {
      await recordAnimations(page);
      await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
      const chart = page.locator('.ion-page:not(.ion-page-hidden) .consumption-chart .plot-area').first();
      await expect(chart).toBeVisible();
      // The computed value is text in seconds, so "0.3s" becomes 0.3.
      const fade = await chart.evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));

      await openMenu(page);
      await page.getByTestId('menu-signed.Statistics').click();
      await expect(page).toHaveURL(/#\/statistics/);
      await settledPage(page);
      await page.getByTestId('statistics-period').click();
      await expect(page.getByTestId('date-range')).toBeVisible();

      // The units differ: recorded animations are in milliseconds, the fade is in seconds, so both
      // lower bounds stand for a tenth of a second. The "no-preference" run also proves that the
      // recorder sees something, without which a 0 in the other run would mean little.
      if (moves) {
        expect(await longestAnimation(page)).toBeGreaterThan(100);
        expect(fade).toBeGreaterThan(0.1);
      } else {
        expect(await longestAnimation(page)).toBe(0);
        expect(fade).toBeLessThan(0.01);
      }
    });
  });
