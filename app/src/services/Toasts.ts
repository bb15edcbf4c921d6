/*
 * Passes each text to the platform's toaster, marked as success or error.
 */
import type { Toaster } from '../platform/types';

export class ToastService {
  constructor(private readonly toaster: Toaster) {}

  success(text: string): void {
    this.toaster.show('success', text);
  }

  error(text: string): void {
    this.toaster.show('error', text);
  }
}
