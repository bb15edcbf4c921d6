/*
 * Runs reminder passes against a test app's database with a fixed clock, and judges them by the
 * .eml files they leave and the rows in reminder_sends. One car is shared by three users with
 * different rights, which decides who gets which mail. Each test starts with an empty outbox and
 * no claims or settings, so the same dates can be used again. The last block checks on its own,
 * without a database, which switch is due.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wallClock } from '../db/time.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import { addCar, addUser, createTestApp, type TestApp } from '../testing/testApp.ts';
import type { PushClient, PushMessage } from './oneSignal.ts';
import { dueSwitch, runReminders, startReminderScheduler } from './scheduler.ts';

let t: TestApp;
let outbox: string;
let mailer: Mailer;
let car: number;

/**
 * Returns a clock, not a date: the code under test calls it as now(). The month is given from 1,
 * so at(2025, 6, 1) yields 1 June 2025, 10:00 local time.
 */
const at =
  (y: number, m: number, d: number, h = 10) =>
  () =>
    new Date(y, m - 1, d, h, 0, 0);
// The MOT is on 15 June 2025: 1 June is 14 days before.
const MOT = '2025-06-15 0:00:00';

/** A header of an .eml file, unfolded, its encoded words decoded. */
function header(eml: string, name: string): string {
  // Keeps only what stands before the first blank line, then joins continuation lines, so that a
  // long subject can be matched as one line.
  const head = eml.split(/\r?\n\r?\n/)[0]!.replace(/\r?\n[ \t]+/g, ' ');
  const value = new RegExp(`^${name}: (.*)$`, 'mi').exec(head)![1]!;
  // In the Q encoding an underscore is a space and =XX is one byte. The bytes are first gathered
  // as latin1 characters, one each, and then read as UTF-8: "=C4=85" becomes the bytes C4 85,
  // which are "ą".
  return value.replace(/=\?UTF-8\?([QB])\?([^?]*)\?=\s*(?==\?UTF-8)?/gi, (_w, enc: string, data: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data
            .replace(/_/g, ' ')
            .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

async function outboxMail(): Promise<Array<{ to: string; subject: string }>> {
  const names = (await fs.readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.eml'));
  return Promise.all(
    names.map(async (n) => {
      const eml = await fs.readFile(path.join(outbox, n), 'utf8');
      return { to: header(eml, 'To'), subject: header(eml, 'Subject') };
    }),
  );
}

beforeAll(async () => {
  t = await createTestApp();
  // The owner gets Polish mails (language 1) and the other two English ones (language 2). Of the
  // two guests only granted may see the inspection and only other the insurance, so each kind of
  // reminder has one guest who must get nothing.
  const owner = await addUser(t.db, { email: 'owner@example.com', fname: 'Anna', language_id: 1 });
  const granted = await addUser(t.db, { email: 'granted@example.com', fname: 'Tom', language_id: 2 });
  const other = await addUser(t.db, { email: 'other@example.com', language_id: 2 });
  car = await addCar(t.db, owner.id, [
    { userId: granted.id, permissions: ['inspection', 'booklet'] },
    { userId: other.id, permissions: ['booklet', 'insurance'] },
  ]);
  await t.db.updateTable('cars').set({ inspection_date: MOT }).where('id', '=', car).execute();
});
afterAll(() => t.close());

// Deleting the rows of reminder_sends frees the claims; without that, a reminder sent in one test
// would count as done in the next. The car itself is not reset and keeps its inspection date until
// the insurance test clears it.
beforeEach(async () => {
  outbox = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-outbox-'));
  mailer = createMailer({ smtpUrl: undefined, from: 'Kalon <no-reply@kalon.app>', outboxDir: outbox });
  await t.db.deleteFrom('reminder_sends').execute();
  await t.db.deleteFrom('reminder_settings').execute();
});

describe('MOT reminders', () => {
  it('sends one e-mail per user who may see the MOT, in their language, and nothing on a second run', async () => {
    expect(await runReminders({ db: t.db, mailer, now: at(2025, 6, 1) })).toEqual({ sent: 2, failed: 0 });
    const mail = await outboxMail();
    expect(mail.map((m) => m.to).sort()).toEqual(['granted@example.com', 'owner@example.com']);
    expect(mail.find((m) => m.to === 'granted@example.com')!.subject).toContain('MOT');
    expect(mail.find((m) => m.to === 'owner@example.com')!.subject).toMatch(/^Przegl.*za 14 dni/);

    // Eight hours later the rows of the first run are marked sent, and claimSend takes over failed
    // ones only, so this run neither sends nor fails.
    expect(await runReminders({ db: t.db, mailer, now: at(2025, 6, 1, 18) })).toEqual({ sent: 0, failed: 0 });
    expect(await outboxMail()).toHaveLength(2);
  });

  it('runs a pass as soon as the scheduler starts', async () => {
    // With an interval of an hour, no timed pass falls within the test.
    const scheduler = startReminderScheduler({
      db: t.db,
      mailer,
      now: at(2025, 6, 1),
      intervalMs: 3_600_000,
    });
    await scheduler.runNow();
    // Stopped before the outbox is read, so the scheduler does not outlive the test.
    await scheduler.stop();
    expect(await outboxMail()).toHaveLength(2);
  });

  it('sends nothing when the switch of that day is off', async () => {
    // On 1 June exactly 14 days are left, so the switches for 7 and 2 days, still on, have not
    // come due yet.
    const row = { days_14: 0, days_7: 1, days_2: 1, updated_at: wallClock() };
    await t.db
      .insertInto('reminder_settings')
      .values({ car_id: car, type: 'inspection', ...row })
      .execute();
    await runReminders({ db: t.db, mailer, now: at(2025, 6, 1) });
    expect(await outboxMail()).toEqual([]);
  });

  it('catches up once on a day missed while down, then sends the next reminder on its day', async () => {
    // Down on 1 June (14 days before); back on 3 June.
    await runReminders({ db: t.db, mailer, now: at(2025, 6, 3) });
    // Still the reminder for 14 days before, which yesterday's run has claimed and sent, so
    // nothing is added.
    await runReminders({ db: t.db, mailer, now: at(2025, 6, 4) });
    const caughtUp = await outboxMail();
    expect(caughtUp).toHaveLength(2);
    // The text counts the days really left, 15 minus 3, not the 14 of the switch that was missed.
    expect(caughtUp.find((m) => m.to === 'owner@example.com')!.subject).toContain('za 12 dni');
    // Seven days before is another switch and therefore another claim, so both users get a second
    // mail: four in all.
    await runReminders({ db: t.db, mailer, now: at(2025, 6, 8) });
    expect(await outboxMail()).toHaveLength(4);
    // The MOT day itself and after: nothing more.
    await runReminders({ db: t.db, mailer, now: at(2025, 6, 15) });
    expect(await outboxMail()).toHaveLength(4);
  });

  it('sends once when two runs (two server processes) race on one database', async () => {
    // All four passes start before any has finished. Whichever inserts a claim first sends that
    // reminder, and the others get no claim, so the sent counts add up to two.
    const runs = await Promise.all(
      Array.from({ length: 4 }, () => runReminders({ db: t.db, mailer, now: at(2025, 6, 1) })),
    );
    expect(runs.reduce((n, r) => n + r.sent, 0)).toBe(2);
    expect(await outboxMail()).toHaveLength(2);
  });

  it('retries a reminder whose every channel failed, and sends it once', async () => {
    const down: Mailer = { kind: 'smtp', sendMail: () => Promise.reject(new Error('SMTP down')) };
    // Both rows end as failed with one attempt used, which is below MAX_ATTEMPTS, so the next run
    // may take them over.
    expect(await runReminders({ db: t.db, mailer: down, now: at(2025, 6, 1) })).toEqual({
      sent: 0,
      failed: 2,
    });
    expect(await runReminders({ db: t.db, mailer, now: at(2025, 6, 1, 11) })).toEqual({ sent: 2, failed: 0 });
    // The rows are marked sent by now and can no longer be taken over.
    expect(await runReminders({ db: t.db, mailer, now: at(2025, 6, 1, 12) })).toEqual({ sent: 0, failed: 0 });
    expect(await outboxMail()).toHaveLength(2);
  });

  it('pushes to users with a device, with the claim’s key, and still e-mails when the push fails', async () => {
    await t.db
      .updateTable('users')
      .set({ one_signal_player_id: 'player-1' })
      .where('email', '=', 'granted@example.com')
      .execute();
    await t.db
      .updateTable('users')
      .set({ one_signal_player_id: 'player-2' })
      .where('email', '=', 'owner@example.com')
      .execute();
    const pushed: PushMessage[] = [];
    const push: PushClient = {
      async send(m) {
        // The owner's push fails while the guest's goes through, so one run covers both outcomes.
        if (m.playerId === 'player-2') throw new Error('unsubscribed');
        pushed.push(m);
      },
    };
    await runReminders({ db: t.db, mailer, push, now: at(2025, 6, 1) });
    expect(pushed).toEqual([
      expect.objectContaining({ playerId: 'player-1', lang: 'en', content: expect.stringContaining('MOT') }),
    ]);
    const sends = await t.db
      .selectFrom('reminder_sends')
      .select(['user_id', 'status', 'channels', 'push_key'])
      .execute();
    // One channel that worked is enough for "sent": the owner's row lists e-mail alone and will
    // not be retried. Sorting makes the check independent of the order of the rows.
    expect(sends.map((s) => [s.status, s.channels]).sort()).toEqual([
      ['sent', 'email'],
      ['sent', 'email,push'],
    ]);
    // The key stored with the claim is the one sent along, so a retry of the same claim would
    // carry it again.
    expect(sends.map((s) => s.push_key)).toContain(pushed[0]!.idempotencyKey);
    // The users outlive this test, so their device ids are removed again.
    await t.db.updateTable('users').set({ one_signal_player_id: null }).execute();
  });
});

describe('insurance reminders', () => {
  it('remind the users with the insurance right of the end of the OC policy only', async () => {
    const company = await t.db
      .selectFrom('insurance_companies')
      .select('id')
      .where('country', '=', 'pl')
      .executeTakeFirstOrThrow();
    // Policies differ only in type and end date; in this test type 1 is the OC and type 2 the AC.
    const policy = (type: number, to: string) => ({
      car_id: car,
      user_id: null,
      insurance_type: type,
      date_from: '2024-06-04 00:00:00',
      date_to: to,
      second_installment_date: null,
      third_installment_date: null,
      fourth_installment_date: null,
      insurance_company_id: company.id,
      other_company: null,
      cost_cents: null,
      payment_type: 1,
      created_at: wallClock(),
      updated_at: wallClock(),
    });
    await t.db
      .insertInto('insurances')
      .values([policy(1, '2025-06-03 00:00:00'), policy(2, '2025-06-08 00:00:00')])
      .execute();
    // With the inspection date left in place, 1 June would also bring the two MOT mails.
    await t.db.updateTable('cars').set({ inspection_date: null }).where('id', '=', car).execute();
    // 1 June: the OC ends in 2 days; the AC ends in 7, which is not reminded.
    await runReminders({ db: t.db, mailer, now: at(2025, 6, 1) });
    const mail = await outboxMail();
    // The guest without the insurance right is missing, although the MOT tests do write to that
    // user.
    expect(mail.map((m) => m.to).sort()).toEqual(['other@example.com', 'owner@example.com']);
    expect(mail.find((m) => m.to === 'other@example.com')!.subject).toMatch(
      /^The insurance of your .+ ends in 2 days$/,
    );
  });
});

describe('which switch is due', () => {
  // Each row gives the days left, the switches that are on, the current hour and the switch
  // expected. The reminder hour is 9 throughout, so hour 6 is too early and hour 10 is late
  // enough.
  it.each([
    ['14 days before, after the hour', 14, [14, 7, 2], 10, 14],
    ['14 days before, before the hour', 14, [14, 7, 2], 6, undefined],
    ['12 days before (14 missed)', 12, [14, 7, 2], 6, 14],
    ['7 days before, before the hour: the missed 14', 7, [14, 7, 2], 6, 14],
    ['7 days before', 7, [14, 7, 2], 10, 7],
    ['5 days before with 7 off', 5, [14, 2], 10, 14],
    ['the day itself', 0, [14, 7, 2], 10, undefined],
    ['15 days before', 15, [14, 7, 2], 10, undefined],
    ['every switch off', 3, [], 10, undefined],
  ])('%s', (_case, daysLeft, enabled, hour, expected) => {
    // The nearest switch already reached wins, but on its own day it counts only from the reminder
    // hour. With 7 days left at hour 6, the 7 is not open yet and 14 is still due; at hour 10 it
    // is 7. With 5 days left and 7 off, 14 is the nearest one reached.
    expect(dueSwitch(daysLeft, enabled, hour, 9)).toBe(expected);
  });
});
