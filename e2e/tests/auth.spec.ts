/*
 * Checks registration, login and password reset from the outside, as a visitor sees them. The
 * forms are filled through field, and the outcome is read from the message above the form, its
 * style class and the address the app ends on. Users that must exist beforehand are registered
 * over the API, and the reset link is taken from the sent mail.
 */
import { expect, test } from '@playwright/test';
import {
  field,
  loginThroughUi,
  screen,
  openLogin,
  registerUser,
  settledPage,
  submitLogin,
  uniqueEmail,
} from '../support/app.ts';
import { resetLinkFor } from '../support/outbox.ts';

/**
 * toHaveClass tests a pattern against the whole class attribute, so other classes may stand beside
 * this one. The word boundaries keep a name like "unsuccessful" from matching.
 */
const successStyle = /\bsuccess\b/;
const errorStyle = /\berror\b/;

/**
 * Fills the form but does not submit it. The repeated password matches unless a caller passes
 * another one, and it is filled last, so focus stays in that field afterwards.
 */
async function fillRegistration(
  page: import('@playwright/test').Page,
  email: string,
  password2 = 'secret-pass-1',
) {
  await field(page, 'email').fill(email);
  await field(page, 'fname').fill('Ada');
  await field(page, 'lname').fill('Lovelace');
  await field(page, 'password').fill('secret-pass-1');
  await field(page, 'password2').fill(password2);
}

test.describe('registration', () => {
  test('ends on the login form holding the new address, with the server confirmation in the success style', async ({
    page,
  }) => {
    const email = uniqueEmail('reg');
    await page.goto('/#/auth/register');
    await fillRegistration(page, email);
    await page.getByTestId('submit').click();

    await expect(page).toHaveURL(/#\/auth\/login/);
    // Lets the change of screen finish, so that screen finds the login form and not the
    // registration form leaving.
    await settledPage(page);
    const message = screen(page).getByTestId('form-message');
    await expect(message).toHaveText('Your account has been created. You can log in now.');
    await expect(message).toHaveClass(successStyle);
    await expect(field(page, 'email')).toHaveValue(email);
    // Only the address is carried over: the password has to be typed again.
    await expect(field(page, 'password')).toHaveValue('');
  });

  test('a differing confirmation is flagged once the field has been left', async ({ page }) => {
    await page.goto('/#/auth/register');
    await fillRegistration(page, uniqueEmail('reg'), 'something-else');
    const mismatch = page.getByText('Passwords must be equal.');
    // The cursor is still in the field, so the mismatch must not be reported yet.
    await expect(mismatch).toHaveCount(0);
    await field(page, 'password2').blur();
    await expect(mismatch).toBeVisible();

    // Once flagged, the message goes as soon as the values agree, without leaving the field again.
    await field(page, 'password2').fill('secret-pass-1');
    await expect(mismatch).toHaveCount(0);
  });

  test('the same e-mail again shows the server error above the form', async ({ page, request }) => {
    const existing = await registerUser(request, 'dup');
    await page.goto('/#/auth/register');
    await fillRegistration(page, existing.email);
    await page.getByTestId('submit').click();

    const message = page.getByTestId('form-message');
    await expect(message).toContainText('This e-mail address is already registered.');
    await expect(message).toHaveClass(errorStyle);
    await expect(page).toHaveURL(/#\/auth\/register/);
  });
});

test('a wrong password shows the server message above the form and no toast', async ({ page, request }) => {
  const user = await registerUser(request, 'wrong');
  await openLogin(page);
  await submitLogin(page, user.email, 'not-the-password');

  const message = page.getByTestId('form-message');
  await expect(message).toHaveText('Wrong e-mail address or password.');
  await expect(message).toHaveClass(errorStyle);
  // Checked after the message has appeared, when the answer is known to be in. Earlier, a zero
  // count would prove nothing.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(page.getByTestId('loading')).toBeHidden();
  await expect(page).toHaveURL(/#\/auth\/login/);
});

test('password reset: the mailed link sets a new password that the login then takes', async ({
  page,
  request,
}) => {
  const user = await registerUser(request, 'reset');
  await page.goto('/#/auth/forgot');
  await field(page, 'email').fill(user.email);
  await page.getByTestId('submit').click();

  const message = page.getByTestId('form-message');
  await expect(message).toHaveText(
    'If this address is registered, we have sent it a link to set a new password.',
  );
  await expect(message).toHaveClass(successStyle);
  // The form is replaced by the message, so a second request cannot be sent from here.
  await expect(page.getByTestId('email')).toHaveCount(0);
  await expect(page.getByTestId('submit')).toHaveCount(0);

  const link = await resetLinkFor(user.email);
  const newPassword = 'brand-new-pass-2';
  await page.goto(link);
  await page.getByLabel('New password').fill(newPassword);
  await page.getByLabel('Repeat the password').fill(newPassword);
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByText('Your password has been changed.')).toBeVisible();

  await openLogin(page);
  // The old password is tried first: it must have stopped working, not merely have been joined by
  // the new one.
  await submitLogin(page, user.email, user.password);
  await expect(page.getByTestId('form-message')).toHaveText('Wrong e-mail address or password.');

  // This user never created a car, so a successful login lands on the form for the first one.
  await loginThroughUi(page, user.email, newPassword, /#\/cars\/add/);
});
