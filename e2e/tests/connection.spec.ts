import { expect, test } from '@playwright/test';
import { DEMO, loginThroughUi, settledPage } from '../support/app.ts';

test('offline shows the no-internet notice until the phone is back online', async ({ page, context }) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  const notice = page.getByTestId('no-internet');
  await expect(notice).toHaveCount(0);

  await context.setOffline(true);
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Brak połączenia z internetem.');
  // Its picture comes with the app: nothing has to be fetched once the network is gone.
  const picture = page.getByTestId('no-internet-picture');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);

  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('dashboard-car')).toBeVisible();
});

test('a start whose user call never answers shows the slow notice; Retry now loads the screen', async ({
  page,
}) => {
  await loginThroughUi(page, DEMO.email, DEMO.password, /#\/dashboard/);
  const isMe = (url: URL) => url.pathname === '/api/v1/user/me';
  // Never answered: the app's own time-out (8 s) has to give up on it.
  await page.route(isMe, () => undefined);

  await page.reload();
  const notice = page.getByTestId('slow-internet');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  // No screen has been entered yet, so the texts are still the phone's language.
  await expect(notice).toContainText('Slow Internet connection.');

  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await notice.getByRole('button', { name: 'Retry now' }).click();
  await expect(notice).toHaveCount(0);
  await expect(page).toHaveURL(/#\/dashboard/);
  await settledPage(page);
  await expect(page.getByTestId('dashboard-car')).toBeVisible();
});
