import { reactive } from 'vue';
import type { Services } from '../app/services';

export type ReminderType = 'inspection' | 'insurance';
export type SwitchKey = '14d_before' | '7d_before' | '2d_before';

/** In the order shown, with their label keys. */
export const SWITCHES = [
  { key: '14d_before', label: 'notification.general.fourteenDaysBefore' },
  { key: '7d_before', label: 'notification.general.sevenDaysBefore' },
  { key: '2d_before', label: 'notification.general.twoDaysBefore' },
] as const;

export interface ReminderAnswer {
  settings?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface NotificationPreloads {
  Type: ReminderType;
  Reminder: ReminderAnswer;
}

export interface NotificationDeps {
  services: Pick<Services, 'API'>;
  preloads: NotificationPreloads;
}

/** Reminder settings of one type; members the server sent go back unchanged. */
export class NotificationController {
  readonly type: ReminderType;
  readonly settings: Record<string, unknown>;

  constructor(private readonly deps: NotificationDeps) {
    this.type = deps.preloads.Type;
    const sent = deps.preloads.Reminder?.settings;
    this.settings = reactive({ ...(sent && typeof sent === 'object' ? sent : {}) });
  }

  /** Only the number 1 is on. */
  isOn(key: SwitchKey): boolean {
    return this.settings[key] === 1;
  }

  toggle(key: SwitchKey, on: boolean): void {
    this.settings[key] = on ? 1 : 0;
  }

  async save(): Promise<boolean> {
    try {
      await this.deps.services.API.put(`/car/reminderSettings/${this.type}`, { ...this.settings });
      return true;
    } catch {
      // Reported by the REST client; the switches stay as set.
      return false;
    }
  }
}
