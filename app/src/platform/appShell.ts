import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import type { AppShell } from './types';

/** The native shell: hardware back button, links that open the app, the launch screen. */
export class NativeAppShell implements AppShell {
  readonly available = true;

  onBackButton(listener: () => void): void {
    void App.addListener('backButton', () => listener()).catch(() => undefined);
  }

  onOpenUrl(listener: (url: string) => void): void {
    void App.addListener('appUrlOpen', (event) => listener(event.url)).catch(() => undefined);
  }

  exit(): void {
    void App.exitApp().catch(() => undefined);
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide().catch(() => undefined);
  }
}

/** A browser tab has its own back button and its own way in. */
export class WebAppShell implements AppShell {
  readonly available = false;
  onBackButton(): void {}
  onOpenUrl(): void {}
  exit(): void {}
  async hideSplash(): Promise<void> {}
}
