/*
 * Signs in through the Facebook button with a replaced SDK and checks that the sign-in call
 * succeeds, an apiToken is kept in localStorage and the add-car screen opens. Each run makes up a
 * new id and email, so the server meets a user it has not seen.
 */
import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { openLogin, settledPage, uniqueEmail } from '../support/app.ts';

test('a new Facebook user lands on the add-car screen', async ({ page }) => {
  // A UUID without its dashes has 32 hex digits; the first 15 become the id, which may therefore
  // hold letters.
  const id = randomUUID().replace(/-/g, '').slice(0, 15);
  const accessToken = `test:${id}:${uniqueEmail('fb')}:Fiona:Book`;
  // A stand-in for the Facebook SDK, present before the app starts; the server's test verifier
  // accepts the token it hands over.
  await page.addInitScript((token) => {
    const auth = { accessToken: token };
    (window as unknown as { FB: unknown }).FB = {
      init() {},
      // The status starts as unknown, so only login(), called by the button, reports a connected
      // user.
      getLoginStatus: (cb: (r: { status: string }) => void) => cb({ status: 'unknown' }),
      login: (cb: (r: { status: string; authResponse: typeof auth }) => void) =>
        cb({ status: 'connected', authResponse: auth }),
      getAuthResponse: () => auth,
    };
  }, accessToken);

  await openLogin(page);
  const signIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/facebook');
  await page.getByTestId('facebook').click();
  expect((await signIn).status()).toBe(200);

  await expect(page).toHaveURL(/#\/cars\/add$/);
  await settledPage(page);
  await expect(page.getByTestId('cars-welcome')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('apiToken'))).toBeTruthy();
});
