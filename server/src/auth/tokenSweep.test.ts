/*
 * Runs the real sweeper every 20 ms against a fresh database holding one expired and one live row
 * in each of three tables. Because passes run in the background, the test polls for the expected
 * state instead of waiting a fixed time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from './tokens.ts';
import { startTokenSweeper } from './tokenSweep.ts';
import { addUser, freshDatabase, type FreshDatabase } from '../testing/testApp.ts';
import { isoNow } from '../db/time.ts';

let d: FreshDatabase;
beforeAll(async () => {
  d = await freshDatabase();
});
afterAll(() => d.drop());

describe('expired token clean-up', () => {
  it('deletes expired logins, reset links and e-mail change links on its schedule and keeps live ones', async () => {
    const user = await addUser(d.db, { email: 'sweep@example.com' });
    // Holds the columns the three tables share. Creation lies two hours back, so even a row that
    // expired a second ago was created before it expired.
    const row = (name: string, offsetMs: number) => ({
      user_id: user.id,
      token_hash: hashToken(name),
      created_at: isoNow(-2 * 60 * 60 * 1000),
      expires_at: isoNow(offsetMs),
    });
    await d.db
      .insertInto('auth_tokens')
      .values([
        { ...row('old login', -1000), device: null },
        { ...row('live login', 60_000), device: null },
      ])
      .execute();
    await d.db
      .insertInto('password_resets')
      .values([row('old link', -1000), row('live link', 60_000)])
      .execute();
    // One pending change per user.
    const other = await addUser(d.db, { email: 'sweep-other@example.com' });
    const change = (name: string, offsetMs: number, userId: number) => ({
      ...row(name, offsetMs),
      user_id: userId,
      new_email: `${name.replace(' ', '-')}@example.com`,
      step: 'new' as const,
    });
    await d.db
      .insertInto('email_changes')
      .values([change('old change', -1000, user.id), change('live change', 60_000, other.id)])
      .execute();

    const sweeper = startTokenSweeper({ db: d.db, intervalMs: 20 });
    try {
      // One row left means the expired login is gone; which one remains is checked further down.
      await expect
        .poll(async () => (await d.db.selectFrom('auth_tokens').select('token_hash').execute()).length)
        .toBe(1);
      // A link that expires after the first pass goes on a later one.
      await d.db
        .updateTable('password_resets')
        .set({ expires_at: isoNow(-1) })
        .where('token_hash', '=', hashToken('live link'))
        .execute();
      await expect
        .poll(async () => (await d.db.selectFrom('password_resets').select('id').execute()).length)
        .toBe(0);
      // By now at least two passes have touched this table, and the live login must have survived
      // them.
      expect(await d.db.selectFrom('auth_tokens').select('token_hash').execute()).toEqual([
        { token_hash: hashToken('live login') },
      ]);
      // The pass deletes one table after another; this one may still be on its way.
      await expect
        .poll(async () => await d.db.selectFrom('email_changes').select('token_hash').execute())
        .toEqual([{ token_hash: hashToken('live change') }]);
    } finally {
      // Waits for a pass in progress, so none is still using the database when it is dropped.
      await sweeper.stop();
    }
  });
});
