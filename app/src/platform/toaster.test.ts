// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeToast {
  options: Record<string, unknown>;
  style: { top: string; props: Record<string, string>; setProperty(name: string, value: string): void };
  dismiss(): Promise<boolean>;
  dismissed: boolean;
}

/**
 * The mocked create appends here, so the index is the order in which toasts were made; beforeEach
 * empties it.
 */
const created: FakeToast[] = [];

vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components', () => ({
  toastController: {
    create: async (options: Record<string, unknown>) => {
      let dismissed: () => void = () => undefined;
      const toast = {
        options,
        style: {
          top: '',
          props: {} as Record<string, string>,
          setProperty(name: string, value: string) {
            this.props[name] = value;
          },
        },
        shadowRoot: { querySelector: () => ({ getBoundingClientRect: () => ({ height: 50 }) }) },
        // Keeps the resolver, so that dismiss() can settle this promise; IonicToaster clears its
        // shown toast on it.
        onDidDismiss: () => new Promise<void>((resolve) => (dismissed = resolve)),
        present: async () => undefined,
        dismissed: false,
        async dismiss() {
          this.dismissed = true;
          dismissed();
          return true;
        },
      };
      created.push(toast);
      return toast;
    },
  },
}));

/**
 * The mocks are registered before this import runs, so toaster.ts receives the controller above.
 */
const { IonicToaster } = await import('./toaster');
/**
 * show() returns no promise to await; one timer turn gives its import, create and present steps
 * time to run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  created.length = 0;
});

describe('Ionic toaster', () => {
  it('shows the text as text at the top for 2000 ms, styled by kind, lines kept', async () => {
    new IonicToaster().show('error', 'First line\nSecond <b>line</b>');
    await flush();

    const [toast] = created;
    expect(toast!.options).toEqual({
      message: 'First line\nSecond <b>line</b>',
      duration: 2000,
      position: 'top',
      cssClass: 'toast-error',
    });
    expect(toast!.style.props['--white-space']).toBe('pre-line');
  });

  it('shows one toast at a time: a new one replaces the one shown', async () => {
    const toaster = new IonicToaster();
    toaster.show('success', 'a');
    await flush();
    toaster.show('error', 'b');
    await flush();
    expect(created.map((t) => t.dismissed)).toEqual([true, false]);
  });

  it('stands below the header bar of the screen shown, or 30 px down without one', async () => {
    const toaster = new IonicToaster();
    toaster.show('success', 'a');
    await flush();
    // The first toast was placed before this header existed, so it took the fallback: 30 - 8 = 22
    // px.
    document.body.innerHTML =
      '<ion-router-outlet><div class="ion-page"><ion-header></ion-header></div></ion-router-outlet>';
    const header = document.querySelector('ion-header')!;
    // happy-dom does no layout, and headerBottom() takes a bottom of 0 for no header, so the test
    // supplies 56. The top is then 56 + 8 = 64, less Ionic's 8.
    header.getBoundingClientRect = () => ({ bottom: 56 }) as DOMRect;
    toaster.show('success', 'b');
    await flush();
    // Ionic adds 8 px of its own (md mode).
    expect(created.map((t) => t.style.top)).toEqual(['22px', `${56 + 8 - 8}px`]);
    // The document outlives the test; a header left in it would move the toasts of later ones.
    document.body.innerHTML = '';
  });
});
