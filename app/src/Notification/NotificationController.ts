import { reactive } from 'vue';
import type { ReminderAnswer, ReminderSettingsRecord } from '@kalon/contract';
import type { Services } from '../app/services';
import type { PushService } from '../platform/types';

export type ReminderType = 'inspection' | 'insurance' | 'service';
export type SwitchKey = Exclude<keyof ReminderSettingsRecord, 'car_id' | 'type'>;

/** In the order shown, with their label keys: days before a date. */
export const SWITCHES = [
  { key: '14d_before', label: 'notification.general.fourteenDaysBefore' },
  { key: '7d_before', label: 'notification.general.sevenDaysBefore' },
  { key: '2d_before', label: 'notification.general.twoDaysBefore' },
] as const;

/** A service falls due by distance or by time, each with its own switch. */
export const SERVICE_SWITCHES = [
  { key: 'due_by_distance', label: 'notification.service.dueByDistance' },
  { key: 'due_by_months', label: 'notification.service.dueByMonths' },
] as const;

export const switchesOf = (type: ReminderType) => (type === 'service' ? SERVICE_SWITCHES : SWITCHES);

export interface NotificationPreloads {
  Type: ReminderType;
  Reminder: ReminderAnswer;
}

export interface NotificationDeps {
  services: Pick<Services, 'API'>;
  push: Pick<PushService, 'notificationsRefused'>;
  preloads: NotificationPreloads;
}

/** Reminder settings of one type; members the server sent go back unchanged. */
export class NotificationController {
  readonly type: ReminderType;
  readonly settings: ReminderSettingsRecord;
  /** The phone refuses the app notifications: the screen says the reminders come by e-mail only. */
  readonly notice = reactive({ pushRefused: false });
  readonly switches: readonly (typeof SWITCHES)[number][] | readonly (typeof SERVICE_SWITCHES)[number][];

  constructor(private readonly deps: NotificationDeps) {
    this.type = deps.preloads.Type;
    this.switches = switchesOf(this.type);
    this.settings = reactive({ ...deps.preloads.Reminder.settings });
  }

  async start(): Promise<void> {
    this.notice.pushRefused = await this.deps.push.notificationsRefused().catch(() => false);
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
