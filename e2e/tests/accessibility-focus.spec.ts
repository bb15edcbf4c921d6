/*
 * Checks that each form puts the focus in its first field when it opens. The signed-out forms are
 * walked in one go, from login to sign-up by the link between them. The signed ones come from a
 * table: after one login each row starts the app on a screen, taps a control if the form needs
 * one, and compares the testid of what holds the focus. Misses are gathered, so one run names
 * every form that fails.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO, loginThroughUi, screen } from '../support/app.ts';
import { focusedTestId } from '../support/a11y.ts';

/** Once the screen holding the form has come in and something holds the focus: what holds it. */
async function focusOn(page: Page, form: string): Promise<string | null> {
  // Waiting for the form first matters because both signed-out forms call their first field
  // "email": without it the login field could answer for the sign-up form.
  await expect(page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${form}"]`).first()).toBeVisible();
  // The focus may arrive later than the form, so an empty answer is asked again until the expect
  // timeout.
  await expect.poll(() => focusedTestId(page)).not.toBeNull();
  return focusedTestId(page);
}

test('the signed-out forms open with the focus in their first field', async ({ page }) => {
  await page.goto('/#/auth/login');
  expect(await focusOn(page, 'login-form')).toBe('email');
  await screen(page).getByRole('link', { name: 'Sign up for Kalon' }).click();
  expect(await focusOn(page, 'register-form')).toBe('email');
});

// Each form opened from the screen before it, as a user reaches it.
const forms = [
  { from: '/refuel', tap: 'add-refuel', form: 'refuel-form', first: 'refuel-date' },
  { from: '/booklet', tap: 'repair-edit', form: 'repair-form', first: 'repair-date' },
  { from: '/inspection', tap: null, form: 'inspection-form', first: 'inspection-date' },
  { from: '/account', tap: null, form: 'account-form', first: 'account-fname' },
  { from: '/insurance/en', tap: null, form: 'policy-form-oc', first: 'date-from' },
  { from: '/car', tap: null, form: 'car-form', first: 'car-make' },
  { from: '/cars/add', tap: null, form: 'car-form', first: 'car-brand' },
  {
    from: '/account',
    tap: 'account-remove-link',
    form: 'account-remove-form',
    first: 'account-remove-password',
  },
  { from: '/application', tap: 'about-feedback', form: 'report-form', first: 'report-text' },
];

test('the signed forms open with the focus in their first field', async ({ page }) => {
  test.setTimeout(90_000);
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  const found: string[] = [];
  for (const { from, tap, form, first } of forms) {
    await page.goto(`/#${from}`);
    // A goto that changes only the hash stays in the same document; the reload starts the app
    // afresh there.
    await page.reload();
    if (tap) await screen(page).getByTestId(tap).first().click();
    // A form that never shows or never takes the focus counts as null, and the loop goes on to the
    // next one.
    const focused = await focusOn(page, form).catch(() => null);
    if (focused !== first) found.push(`${form}: focus on ${focused}, not ${first}`);
  }
  expect(found).toEqual([]);
});
