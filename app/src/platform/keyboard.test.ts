/*
 * Runs the web keyboard against a stub document whose focused element is faked, so no DOM is
 * needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebKeyboard } from './keyboard';

describe('web keyboard', () => {
  it.each([
    ['INPUT', true],
    ['TEXTAREA', true],
    ['BUTTON', false],
  ])('with a focused %s reports visible=%s and hide blurs only a field', (tagName, visible) => {
    const blur = vi.fn();
    // With isContentEditable false in every row, only the tag name can change the result.
    const keyboard = new WebKeyboard({
      activeElement: { tagName, isContentEditable: false, blur } as unknown as Element,
    });

    expect(keyboard.available).toBe(false);
    expect(keyboard.isVisible()).toBe(visible);
    keyboard.hide();
    expect(blur).toHaveBeenCalledTimes(visible ? 1 : 0);
  });
});
