/*
 * Builds the reminder settings states for inspection, insurance and service around one shared
 * page. Each state preloads its type and the server's settings record, the two values
 * NotificationController is constructed from. Service reminders sit in the booklet module.
 */
import type { StateDef } from '../app/states';
import type { ReminderAnswer } from '@kalon/contract';
import type { ReminderType } from './NotificationController';

function reminderState(name: string, url: string, type: ReminderType): StateDef {
  return {
    name,
    url,
    module: type === 'service' ? 'booklet' : type,
    component: () => import('./NotificationPage.vue'),
    preloads: {
      Type: () => type,
      Reminder: ({ app }) => app.services.API.get<ReminderAnswer>(`/car/reminderSettings/${type}`),
    },
  };
}

export const notificationStates: StateDef[] = [
  reminderState('signed.Inspection-Notifications', '/inspection/notification', 'inspection'),
  reminderState('signed.Insurance-Notifications', '/insurance/notification', 'insurance'),
  reminderState('signed.Booklet-Notifications', '/booklet/notification', 'service'),
];
