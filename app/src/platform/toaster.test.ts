import { beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeToast {
  options: Record<string, unknown>;
  style: { top: string; props: Record<string, string>; setProperty(name: string, value: string): void };
  dismiss(): void;
}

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
        onDidDismiss: () => new Promise<void>((resolve) => (dismissed = resolve)),
        present: async () => undefined,
        dismiss: () => dismissed(),
      };
      created.push(toast);
      return toast;
    },
  },
}));

const { IonicToaster } = await import('./toaster');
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

  it('places the first toast 30 px down and stacks the next 20 px below it, until it closes', async () => {
    const toaster = new IonicToaster();
    toaster.show('success', 'a');
    await flush();
    toaster.show('success', 'b');
    await flush();
    created[0]!.dismiss();
    created[1]!.dismiss();
    await flush();
    toaster.show('success', 'c');
    await flush();

    // Ionic adds 8 px of its own (md mode); 50 px is the first toast's height.
    expect(created.map((t) => t.style.top)).toEqual(['22px', `${30 + 50 + 20 - 8}px`, '22px']);
  });
});
