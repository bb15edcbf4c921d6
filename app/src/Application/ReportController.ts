import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { DeviceInfo } from '../platform/types';

/** The feedback form: validation shows only after the first attempt to send. */
export class ReportController {
  readonly state = reactive({ text: '', attempted: false, sending: false });
  /** After the first attempt an empty text is an error and Send is disabled. */
  readonly invalid = computed(() => this.state.attempted && this.state.text.trim() === '');

  constructor(
    private readonly services: Services,
    private readonly device: DeviceInfo,
    private readonly appVersion: string,
  ) {}

  async send(): Promise<boolean> {
    const first = !this.state.attempted;
    this.state.attempted = true;
    // The first attempt goes out as it is; the server's answer decides.
    if ((!first && this.invalid.value) || this.state.sending) return false;
    const { API } = this.services;
    this.state.sending = true;
    try {
      await API.post('/report', {
        text: this.state.text,
        app_version: this.appVersion,
        device: await this.device.describe(),
      });
    } catch {
      return false;
    } finally {
      this.state.sending = false;
    }
    this.state.text = '';
    this.state.attempted = false;
    await API.goBack();
    return true;
  }
}
