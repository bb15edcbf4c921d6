import { nextTask } from '../shared/afterPaint';

/**
 * The page's first number or date format sets up the browser's locale data: about 15 ms on a
 * desktop, four times that on a phone, which the first screen to show a figure would otherwise
 * pay inside its own render. Done here in three short tasks (the locale, the dates, the numbers),
 * while the first screen's files and answers are on their way.
 */
export async function warmUpFormats(locale: string): Promise<void> {
  const steps = [
    () => new Intl.Locale(locale).maximize(),
    () => new Intl.DateTimeFormat(locale).format(0),
    () => new Intl.NumberFormat(locale).format(0),
  ];
  for (const step of steps) {
    await nextTask();
    step();
  }
}

interface StencilElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * The first instance of an Ionic component on a page pays for its styles and its cold code, which
 * the first signed screen would otherwise pay inside its own first render, after its answer has
 * come. Here one hidden instance of each is made and dropped, a component a task, while that
 * answer is on its way; `wanted` says whether that is still so before each one.
 */
export async function warmUpElements(
  tags: readonly string[],
  wanted: () => boolean,
  doc: Document = document,
): Promise<void> {
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:390px;height:120px;visibility:hidden;pointer-events:none;contain:strict';
  doc.body.append(host);
  try {
    for (const tag of tags) {
      await nextTask();
      if (!wanted()) return;
      const element = doc.createElement(tag) as StencilElement;
      host.append(element);
      await element.componentOnReady?.();
      element.remove();
    }
  } finally {
    host.remove();
  }
}
