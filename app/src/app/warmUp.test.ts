// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { warmUpElements } from './warmUp';

/** A custom element that, like Ionic's, is ready some time after it is attached. */
class SlowElement extends HTMLElement {
  /**
   * Both subclasses push to this one list, because the method names `SlowElement` itself; each
   * test empties it first.
   */
  static made: string[] = [];
  componentOnReady() {
    SlowElement.made.push(`${this.localName} ${this.isConnected ? 'attached' : 'detached'}`);
    // Being ready only after 5 ms leaves a gap in which the second test can withdraw its wish.
    return new Promise((resolve) => setTimeout(resolve, 5));
  }
}
// Each tag gets a class of its own, since the registry refuses to register one constructor twice.
customElements.define('x-first', class extends SlowElement {});
customElements.define('x-second', class extends SlowElement {});

describe('warming up elements', () => {
  it('makes each one attached, waits for it, and leaves nothing behind', async () => {
    SlowElement.made = [];
    const before = document.body.innerHTML;

    await warmUpElements(['x-first', 'x-second'], () => true);

    expect(SlowElement.made).toEqual(['x-first attached', 'x-second attached']);
    expect(document.body.innerHTML).toBe(before);
  });

  it('stops once it is no longer wanted', async () => {
    SlowElement.made = [];
    let wanted = true;

    const done = warmUpElements(['x-first', 'x-second'], () => wanted);
    // By now `x-first` must be made but still inside its 5 ms, so the flag turns false before the
    // check that precedes `x-second`.
    await new Promise((resolve) => setTimeout(resolve, 1));
    wanted = false;
    await done;

    expect(SlowElement.made).toEqual(['x-first attached']);
    expect(document.body.children).toHaveLength(0);
  });
});
