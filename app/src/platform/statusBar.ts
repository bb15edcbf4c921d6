import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarService } from './types';

/** Style numbers as the start-up names them: 0 the default, anything else light text. */
export function statusBarStyle(style: number): Style {
  return style === 0 ? Style.Default : Style.Dark;
}

export class NativeStatusBar implements StatusBarService {
  readonly available = true;

  async setStyle(style: number): Promise<void> {
    await StatusBar.setStyle({ style: statusBarStyle(style) });
  }
}

export class NoStatusBar implements StatusBarService {
  readonly available = false;
  async setStyle(): Promise<void> {}
}
