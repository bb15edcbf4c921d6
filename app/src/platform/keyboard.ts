/*
 * Offers one keyboard interface in two forms. The native one learns its visibility from plugin
 * events, so it answers false until the first show event; the browser one keeps no state and looks
 * at the focused element on every call.
 */
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardService } from './types';

export class NativeKeyboard implements KeyboardService {
  readonly available = true;
  private visible = false;

  constructor() {
    void Keyboard.addListener('keyboardDidShow', () => (this.visible = true)).catch(() => undefined);
    void Keyboard.addListener('keyboardDidHide', () => (this.visible = false)).catch(() => undefined);
  }

  isVisible(): boolean {
    return this.visible;
  }

  hide(): void {
    // Leaves the visible flag alone; it changes when the keyboardDidHide event arrives.
    void Keyboard.hide().catch(() => undefined);
  }

  async setup(): Promise<void> {
    // Both calls are iOS-only; Android rejects them, which is fine.
    await Keyboard.setAccessoryBarVisible({ isVisible: true }).catch(() => undefined);
    await Keyboard.setScroll({ isDisabled: true }).catch(() => undefined);
  }
}

const TYPING = /^(INPUT|TEXTAREA|SELECT)$/;

/** In a browser the keyboard belongs to the focused field. */
export class WebKeyboard implements KeyboardService {
  readonly available = false;

  constructor(private readonly doc: Pick<Document, 'activeElement'> | undefined) {}

  private focusedField(): HTMLElement | null {
    const active = this.doc?.activeElement as HTMLElement | null | undefined;
    if (!active) return null;
    return TYPING.test(active.tagName) || active.isContentEditable ? active : null;
  }

  isVisible(): boolean {
    return this.focusedField() !== null;
  }

  hide(): void {
    // Taking focus from the field is what closes an on-screen keyboard here; with no typing field
    // focused, nothing happens.
    this.focusedField()?.blur();
  }

  async setup(): Promise<void> {}
}
