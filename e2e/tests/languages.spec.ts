/*
 * Checks which language the app speaks. The loop runs the login form once for each phone locale,
 * and the last test logs a Polish user in on an English phone. The expected texts sit in cases, so
 * the form, the language sent to the server and the server's refusal are all held to the same row.
 */
import { expect, test } from '@playwright/test';
import { DEMO, loginThroughUi, openLogin, openMenu, submitLogin } from '../support/app.ts';

const polish = {
  language: 'pl',
  button: 'Zaloguj się',
  forgot: 'Nie pamiętasz hasła?',
  refusal: 'Nieprawidłowy adres e-mail lub hasło.',
};
const cases = [
  {
    locale: 'en-GB',
    language: 'en',
    button: 'Log in',
    forgot: 'Forgot your password?',
    refusal: 'Wrong e-mail address or password.',
  },
  { locale: 'pl-PL', ...polish },
  // Any language but English and Polish gets Polish.
  { locale: 'de-DE', ...polish },
];

for (const { locale, language, button, forgot, refusal } of cases) {
  test.describe(`phone set to ${locale}`, () => {
    test.use({ locale });

    test('the login form and the server answers speak its language', async ({ page }) => {
      await openLogin(page);
      await expect(page.getByTestId('submit')).toHaveText(button);
      await expect(page.getByTestId('link-forgot')).toHaveText(forgot);

      // The wait starts before the submit, or a fast request could be missed. The country
      // parameter holds a language code: the de-DE row must send pl, not de.
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/login');
      await submitLogin(page, 'nobody@e2e.kalon.test', 'whatever-1');
      expect(new URL((await sent).url()).searchParams.get('country')).toBe(language);
      await expect(page.getByTestId('form-message')).toHaveText(refusal);
    });
  });
}

test.describe('a Polish user on an English phone', () => {
  test.use({ locale: 'en-GB' });

  test('the texts switch to Polish after the login', async ({ page }) => {
    await openLogin(page);
    await expect(page.getByTestId('submit')).toHaveText('Log in');
    await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
    await openMenu(page);
    await expect(page.getByTestId('menu-signed.Dashboard').locator('ion-label')).toHaveText('Kokpit');
    await expect(page.getByTestId('menu-unsigned.Auth.logout').locator('ion-label')).toHaveText(
      'Wyloguj się',
    );
  });
});
