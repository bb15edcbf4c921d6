import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

export const DEMO = { email: 'demo@kalon.app', password: 'kalon-demo-1' };
export const CO_OWNER = { email: 'coowner@kalon.app', password: 'kalon-demo-2' };

export interface NewUser {
  email: string;
  password: string;
  fname: string;
  lname: string;
}

/** An address no other test (or earlier run) has used. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomUUID().slice(0, 12)}@e2e.kalon.test`;
}

export const POLISH = 1;
export const ENGLISH = 2;

/** Signs a fresh user up through the API, as the registration form would. */
export async function registerUser(
  request: APIRequestContext,
  tag?: string,
  languageId = ENGLISH,
): Promise<NewUser> {
  const user = { email: uniqueEmail(tag), password: 'secret-pass-1', fname: 'Eve', lname: 'Tester' };
  const answer = await request.post('/auth/signup', {
    data: { ...user, password2: user.password, language_id: languageId, app_installed: true },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return user;
}

/** The page on top of Ionic's outlet once its transition has ended. */
export async function settledPage(page: Page): Promise<Locator> {
  const shown = screen(page);
  await expect(shown).toHaveCount(1);
  // Ionic keeps the entering page's opacity/transform animated until the transition ends.
  await expect(shown).not.toHaveClass(/ion-page-invisible/);
  return shown;
}

/** The screen not hidden by Ionic's view cache, which keeps earlier screens in the DOM. */
export function screen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** The native input inside an `ion-input` of the screen shown. */
export function field(page: Page, testId: string): Locator {
  return screen(page).getByTestId(testId).locator('input');
}

export function hashPath(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '');
}

export async function openLogin(page: Page): Promise<void> {
  await page.goto('/#/auth/login');
  await expect(page.getByTestId('login-form')).toBeVisible();
}

export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await screen(page).getByTestId('submit').click();
}

/** Logs in through the form and waits for the signed area's screen. */
export async function loginThroughUi(page: Page, email: string, password: string, landing: RegExp) {
  await openLogin(page);
  await submitLogin(page, email, password);
  await expect(page).toHaveURL(landing);
  await settledPage(page);
  await expect(page.getByTestId('loading')).toBeHidden();
}

/** Opens the side menu and waits for its main list (shown a moment after the shell starts). */
export async function openMenu(page: Page): Promise<Locator> {
  await page.getByTestId('menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await expect(page.getByTestId('menu-main')).toBeVisible();
  return menu;
}

export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Picks an entry of an Ionic choice list (popover interface). */
export async function choose(page: Page, testId: string, label: string) {
  await screen(page).getByTestId(testId).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: label, exact: true }).click();
  await expect(popover).toBeHidden();
}
