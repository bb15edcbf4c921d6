import { reactive } from 'vue';
import type { NetworkStatus } from '../platform/types';
import type { AppState, Translator } from './ports';

/** The one loading overlay: an on/off switch shared by every caller, not a count. */
export class LoadingService {
  /** What the overlay renders; change it through `show`. */
  readonly state: { readonly visible: boolean; readonly text: string };
  private readonly writable: { visible: boolean; text: string };

  constructor(
    private readonly translator: Translator,
    private readonly appState: AppState,
  ) {
    this.writable = reactive({ visible: false, text: translator.t('btn.loading') });
    this.state = this.writable;
  }

  get visible(): boolean {
    return this.state.visible;
  }

  get text(): string {
    return this.state.text;
  }

  show(visible: boolean, text?: string): void {
    this.writable.visible = visible;
    if (visible) {
      if (text !== undefined) this.writable.text = text;
    } else {
      // Re-read so the default follows a language switched since start.
      this.writable.text = this.translator.t('btn.loading');
    }
  }

  /** Going offline hides the overlay; both events keep `networkOffline` up to date. */
  followNetwork(network: NetworkStatus): void {
    network.onChange((online) => {
      this.appState.networkOffline = !online;
      if (!online) this.show(false);
    });
  }
}
