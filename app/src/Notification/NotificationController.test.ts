/*
 * Checks how the reminder controller turns a preloaded settings record into switches and sends it
 * back. A new test bed with a fake server is made before each test, and the controller gets its
 * API and push service from that bed. Tests register the answer for the PUT address first, then
 * toggle, save and look at what was sent or kept.
 */
import { beforeEach, expect, it } from 'vitest';
import type { ReminderSettingsRecord } from '@kalon/contract';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { NotificationController, type ReminderType } from './NotificationController';

let bed: TestBed;
const settings: ReminderSettingsRecord = {
  car_id: 5,
  type: 'insurance',
  '14d_before': 1,
  '7d_before': 1,
  '2d_before': 0,
};

function controller(type: ReminderType = 'insurance') {
  return new NotificationController({
    services: bed.services,
    push: bed.platform.push,
    preloads: { Type: type, Reminder: { settings } },
  });
}

beforeEach(() => {
  bed = createTestBed();
});

it('shows on the switches that are 1', () => {
  const reminders = controller();
  expect([reminders.isOn('14d_before'), reminders.isOn('7d_before'), reminders.isOn('2d_before')]).toEqual([
    true,
    true,
    false,
  ]);
});

it('sends the whole record back with one switch changed, to the address of its type', async () => {
  bed.server.on('PUT', '/car/reminderSettings/insurance', { status: 200, body: { message: 'Saved' } });
  const reminders = controller();
  reminders.toggle('7d_before', false);
  expect(await reminders.save()).toBe(true);
  // The other members, car_id and type included, go back as they came, and the changed switch is
  // sent as the number 0, not as false.
  expect(bed.server.last().body).toEqual({ ...settings, '7d_before': 0 });
  expect(bed.platform.toaster.shown).toEqual([{ kind: 'success', text: 'Saved' }]);
  // The controller edits its own copy. Without that copy the toggle would also change this
  // constant, which the other tests share.
  expect(settings['7d_before']).toBe(1);
});

it('keeps the switches as set after a failed save', async () => {
  bed.server.on('PUT', '/car/reminderSettings/inspection', { status: 500, body: { message: 'Down' } });
  // The address follows the preloaded Type, not the record's own type member, which still says
  // insurance here.
  const reminders = controller('inspection');
  reminders.toggle('2d_before', true);
  expect(await reminders.save()).toBe(false);
  expect(reminders.isOn('2d_before')).toBe(true);
});

it('offers the service switch pair and saves it to the service address', async () => {
  bed.server.on('PUT', '/car/reminderSettings/service', { status: 200, body: { message: 'Saved' } });
  const service: ReminderSettingsRecord = {
    car_id: 5,
    type: 'service',
    due_by_distance: 1,
    due_by_months: 1,
  };
  const reminders = new NotificationController({
    services: bed.services,
    push: bed.platform.push,
    preloads: { Type: 'service', Reminder: { settings: service } },
  });
  // The pair comes from the Type preload alone; the record's keys play no part in choosing which
  // switches are offered.
  expect(reminders.switches.map((s) => s.key)).toEqual(['due_by_distance', 'due_by_months']);
  reminders.toggle('due_by_months', false);
  expect(await reminders.save()).toBe(true);
  expect(bed.server.last().body).toEqual({ ...service, due_by_months: 0 });
});

it.each([
  { refused: true, shown: true },
  { refused: false, shown: false },
])('says reminders come by e-mail only when the phone refuses notifications ($refused)', async (c) => {
  // Must be set before start(), which asks the push service once and stores the result in the
  // notice.
  bed.platform.push.refused = c.refused;
  const reminders = controller();
  await reminders.start();
  expect(reminders.notice.pushRefused).toBe(c.shown);
  // The switches still work and save: the server sends the e-mails.
  bed.server.on('PUT', '/car/reminderSettings/insurance', { status: 200, body: { message: 'Saved' } });
  reminders.toggle('2d_before', true);
  expect(await reminders.save()).toBe(true);
});
