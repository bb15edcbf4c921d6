import { Browser } from '@capacitor/browser';
import type { BrowserService } from './types';

export class NativeBrowser implements BrowserService {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}

export class WebBrowser implements BrowserService {
  constructor(private readonly win: Pick<Window, 'open'> | undefined) {}

  async open(url: string): Promise<void> {
    // noopener: the opened page gets no handle on the app's window.
    this.win?.open(url, '_blank', 'noopener');
  }
}
