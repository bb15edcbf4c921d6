/*
 * Checks the about screen's outside links and the feedback form's sending rules against a fake
 * server and a fake platform. A new test bed is built before each test, so requests, opened
 * addresses and navigator calls are counted from nothing. The about tests read which addresses
 * reached the browser; the feedback tests script the answer to POST /report, then look at the
 * form's state and the number of requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { fakeEnv } from '../services/fakes';
import { FakeDevice } from '../platform/fakes';
import { ApplicationController } from './ApplicationController';
import { aboutLinks } from './links';
import { ReportController } from './ReportController';

let bed: TestBed;
beforeEach(() => (bed = createTestBed()));

describe('about', () => {
  const about = (ios: boolean, code: ReturnType<typeof ref<string>>) =>
    new ApplicationController({
      links: aboutLinks(fakeEnv()),
      appVersion: '0.0.5',
      device: new FakeDevice({}, 'en', ios),
      browser: bed.platform.browser,
      navigator: bed.navigator,
      // Reads the ref on each call, so a change of code.value makes the computed web site
      // recompute.
      languageCode: () => code.value,
    });

  it.each([
    [true, 'App Store', aboutLinks(fakeEnv()).storeIos],
    [false, 'Google Play', aboutLinks(fakeEnv()).storeOther],
  ])('on iOS %s names %s and opens its listing', async (ios, name, address) => {
    const ctrl = about(ios, ref('pl'));
    expect(ctrl.storeName).toBe(name);
    await ctrl.openStore();
    expect(bed.platform.browser.opened).toEqual([address]);
  });

  it('leads to the web site of the current language, following a switch', async () => {
    const code = ref('pl');
    const ctrl = about(false, code);
    expect(ctrl.webSite.value).toMatchObject({ lead: 'Wejdź na', domain: 'pl.test' });
    code.value = 'en';
    expect(ctrl.webSite.value).toMatchObject({ lead: 'Go to', domain: 'en.test' });
    await ctrl.openWebSite();
    // Terms and privacy policy are built on the English site whatever the language, so these two
    // addresses would be the same under "pl".
    await ctrl.openTerms();
    await ctrl.openPrivacyPolicy();
    expect(bed.platform.browser.opened).toEqual([
      'https://en.test',
      'https://en.test/terms-of-use/',
      'https://en.test/privacy-policy/',
    ]);
  });
});

describe('feedback', () => {
  const report = () => new ReportController(bed.services, bed.platform.device, '0.0.5');

  it('sends the first attempt even when empty, then holds back until text is typed', async () => {
    bed.server.on('POST', '/report', { status: 422, body: { message: 'Text is required.' } });
    const ctrl = report();
    expect(ctrl.invalid.value).toBe(false);
    expect(await ctrl.send()).toBe(false);
    expect(bed.server.requests).toHaveLength(1);
    expect(ctrl.invalid.value).toBe(true);

    // Stopped before any request: the refused first attempt left attempted set and the text is
    // still empty, so the count stays at 1.
    expect(await ctrl.send()).toBe(false);
    expect(bed.server.requests).toHaveLength(1);

    bed.server.on('POST', '/report', { status: 200, body: { message: 'Thanks!' } });
    ctrl.state.text = 'The chart is empty.';
    expect(ctrl.invalid.value).toBe(false);
    expect(await ctrl.send()).toBe(true);
    expect(bed.server.last().body).toEqual({
      text: 'The chart is empty.',
      app_version: '0.0.5',
      device: { model: 'Test', platform: 'web' },
    });
    // Emptied for the next visit, and back to the previous screen.
    expect(ctrl.state).toMatchObject({ text: '', attempted: false });
    // Both entries come from the single goBack call that ends a successful send, with the history
    // cleared before the step back.
    expect(bed.navigator.calls.slice(-2)).toEqual(['clearHistory', 'back']);
  });

  it('a failed report keeps the text and stays', async () => {
    bed.server.on('POST', '/report', { status: 500, body: {} });
    const ctrl = report();
    ctrl.state.text = 'Hello';
    expect(await ctrl.send()).toBe(false);
    expect(ctrl.state.text).toBe('Hello');
    expect(bed.navigator.calls).not.toContain('back');
  });
});
