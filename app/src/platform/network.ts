import { Network } from '@capacitor/network';
import type { NetworkStatus } from './types';

/** The plugin has a web implementation of its own (navigator.onLine and online/offline events). */
export class CapacitorNetwork implements NetworkStatus {
  async isOnline(): Promise<boolean> {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return true;
    }
  }

  onChange(listener: (online: boolean) => void): void {
    void Network.addListener('networkStatusChange', (status) => listener(status.connected)).catch(
      () => undefined,
    );
  }
}
