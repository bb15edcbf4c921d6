import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ENGLISH } from './app.ts';

/** axe's serious and critical findings on the page, one line per element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return (
    violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      // The summary says what to fix (the colours of a contrast failure, the rule a name breaks).
      .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary ?? ''}`))
  );
}

export const LANGUAGES = [
  { language: 'Polish', code: 'pl' },
  { language: 'English', code: 'en' },
] as const;

/** The demo owner, with the profile answer turned to English when asked, so both languages see the same data. */
export async function readIn(page: Page, code: 'pl' | 'en'): Promise<void> {
  if (code === 'en')
    await page.route('**/api/v1/user/me?*', async (route) => {
      const answer = await route.fetch();
      if (!answer.ok()) return route.fulfill({ response: answer });
      const me = await answer.json();
      const english = { id: ENGLISH, name: 'English', code: 'en', locale: 'en-GB' };
      me.user = { ...me.user, language: english, language_id: ENGLISH };
      await route.fulfill({ response: answer, json: me });
    });
}

/** The data-testid of the element holding the focus (or of its nearest marked ancestor). */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // Focus inside a shadow root is reported on its host.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const marked = (document.activeElement ?? el)?.closest('[data-testid]');
    return marked?.getAttribute('data-testid') ?? null;
  });
}
