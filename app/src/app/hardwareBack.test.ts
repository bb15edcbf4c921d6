/*
 * Runs `hardwareBack` against fake steps that log what they did. Comparing the whole log shows
 * both which step ran and that no other followed it.
 */
import { describe, expect, it } from 'vitest';
import { hardwareBack, type BackSteps } from './hardwareBack';

function steps(overlay: boolean, history: boolean) {
  const done: string[] = [];
  const s: BackSteps = {
    closeOverlay: async () => {
      // Logged only when something was open, because `hardwareBack` calls this step first in each
      // case.
      if (overlay) done.push('overlay');
      return overlay;
    },
    canGoBack: () => history,
    back: () => done.push('back'),
    exit: () => done.push('exit'),
  };
  return { s, done };
}

describe('hardware back button', () => {
  it.each([
    ['an open popup is closed, nothing else', true, true, ['overlay']],
    ['a screen with history goes back', false, true, ['back']],
    ['the first screen (the dashboard) closes the app', false, false, ['exit']],
  ])('%s', async (_, overlay, history, expected) => {
    const { s, done } = steps(overlay, history);
    await hardwareBack(s);
    expect(done).toEqual(expected);
  });
});
