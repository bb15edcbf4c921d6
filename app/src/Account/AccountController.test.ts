/*
 * Tests the account settings form and account removal against a test bed with a scripted server,
 * navigator, translator and toaster. A test usually scripts a reply, edits the state a controller
 * exposes, calls save or remove, and then looks at the requests sent, the notices shown and the
 * state left behind. The bed and the user record are shared variables rebuilt before each test, so
 * edits to the record do not leak from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestBed, type TestBed } from '../services/fakeServer';
import type { LanguageRecord, UserRecord } from '../services/records';
import { AccountController } from './AccountController';
import { AccountRemoveController } from './AccountRemoveController';
import { carRecord, userRecord } from '../services/fakeRecords';

const polish: LanguageRecord = { id: 1, name: 'Polski', code: 'pl', locale: 'pl-PL' };
const english: LanguageRecord = { id: 2, name: 'English', code: 'en', locale: 'en-GB' };

let bed: TestBed;
let user: UserRecord;

// Polish is current at the start, so a switch to English is visible both in the translator and in
// the country parameter of requests.
beforeEach(() => {
  bed = createTestBed();
  bed.services.Setting.pass('languages', [polish, english]);
  bed.services.Setting.setCurrent('languages', polish);
  // The record is reactive and handed to the controller as it is; the assertions on user below
  // rely on both names meaning the same object.
  user = reactive<UserRecord>(
    userRecord({ id: 3, fname: 'Anna', lname: 'Nowak', email: 'anna@example.pl', language: polish }),
  );
});

describe('account settings', () => {
  it('saves the held record, then switches every text and the next request to the chosen language', async () => {
    bed.server.on('PUT', '/user/update', { status: 200, body: { message: 'Zapisano.' } });
    bed.server.on('GET', '/cars', { status: 200, body: { data: [] } });
    const account = new AccountController(bed.services, user);
    // Only the id is edited. After the server accepts, save looks up the language with id 2 among
    // the known ones and makes it current.
    account.user.language_id = 2;
    account.user.fname = 'Ania';
    // The edit is the shell's own record, not a copy.
    expect(user.fname).toBe('Ania');

    expect(await account.save()).toBe(true);
    expect(bed.server.last().body).toMatchObject({ fname: 'Ania', language_id: 2, email: 'anna@example.pl' });
    // The update itself still goes out with country=pl, because the language changes only after
    // the reply; the later GET is the first request with country=en.
    expect(bed.server.last().path).toContain('country=pl');
    expect(bed.translator.code).toBe('en');
    expect(bed.navigator.calls).toContain('clearHistory');

    await bed.services.API.get('/cars');
    expect(bed.server.last().path).toContain('country=en');
  });

  it('a refused save keeps the edits and the language', async () => {
    bed.server.on('PUT', '/user/update', { status: 422, body: { message: ['E-mail is taken.'] } });
    const account = new AccountController(bed.services, user);
    account.user.language_id = 2;
    account.user.email = 'taken@example.pl';
    // The address differs from the saved one, so without a password save could stop before sending
    // and the 422 would never be reached.
    account.emailChange.password = 'secret-1';
    expect(await account.save()).toBe(false);
    expect(bed.translator.code).toBe('pl');
    // The old address is put back only after an accepted save; a refusal returns earlier and
    // leaves the edit alone.
    expect(user.email).toBe('taken@example.pl');
    expect(bed.platform.toaster.shown.at(-1)).toEqual({ kind: 'error', text: 'E-mail is taken.' });
  });

  it.each([
    ['fname', '', 'validation.required'],
    ['email', 'not-an-address', 'validation.email'],
    ['email', '', 'validation.required'],
  ] as const)('does not send with %s = %j and shows %s', async (field, value, key) => {
    const account = new AccountController(bed.services, user);
    // An untouched field reports no error even if invalid. The failed save marks the fields as
    // touched, which is what makes the message appear below.
    expect(account.error(field)).toBeNull();
    account.user[field] = value;
    expect(await account.save()).toBe(false);
    // Only the first failing rule is reported, and required stands before email in that field's
    // list, so an empty address gives validation.required.
    expect(account.error(field)).toBe(key);
    expect(bed.server.requests).toEqual([]);
  });
});

describe('changing the e-mail address', () => {
  it('asks for the current password first, then keeps the address until the mailed link is opened', async () => {
    bed.server.on('PUT', '/user/update', { status: 200, body: { message: 'Link sent.' } });
    // Only an explicit false waives the password.
    user.has_password = true;
    const account = new AccountController(bed.services, user);
    expect(account.needsPassword()).toBe(false);
    account.user.email = 'Anna.New@Example.pl';
    expect(account.needsPassword()).toBe(true);

    // This first attempt sends nothing but marks the password as touched, and passwordError stays
    // null until that has happened.
    expect(await account.save()).toBe(false);
    expect(account.passwordError()).toBe('validation.required');
    expect(bed.server.requests).toEqual([]);

    account.emailChange.password = 'secret-1';
    expect(await account.save()).toBe(true);
    expect(bed.server.last().body).toMatchObject({ email: 'Anna.New@Example.pl', password: 'secret-1' });
    // The accepted save puts the saved address back into the shared record, so the rest of the app
    // does not show an unconfirmed one.
    expect(user.email).toBe('anna@example.pl');
    expect(account.emailChange).toEqual({
      password: '',
      touched: false,
      notice: { key: 'account.emailLinkSent', address: 'anna.new@example.pl' },
    });
    expect(bed.platform.toaster.shown.at(-1)).toEqual({ kind: 'success', text: 'Link sent.' });
  });

  it.each([
    ['an address that differs only in case', { email: 'ANNA@example.pl', has_password: true }, null],
    [
      'an account made through Facebook',
      { email: 'anna.fb@example.pl', has_password: false },
      { key: 'account.emailConsentSent', address: 'anna@example.pl' },
    ],
  ])('sends no password for %s', async (_, change, notice) => {
    bed.server.on('PUT', '/user/update', { status: 200, body: {} });
    user.has_password = change.has_password;
    // The controller must be built before the address is edited, since its constructor takes the
    // record's address at that moment as the saved one.
    const account = new AccountController(bed.services, user);
    user.email = change.email;
    expect(await account.save()).toBe(true);
    expect(bed.server.last().body).not.toHaveProperty('password');
    expect(account.emailChange.notice).toEqual(notice);
  });

  // The form is cleared only on success, so the user can correct the password without typing the
  // address again.
  it('a refused password keeps the new address and the password in the form', async () => {
    bed.server.on('PUT', '/user/update', { status: 422, body: { message: 'Wrong password.' } });
    const account = new AccountController(bed.services, user);
    account.user.email = 'anna.new@example.pl';
    account.emailChange.password = 'wrong';
    expect(await account.save()).toBe(false);
    expect(user.email).toBe('anna.new@example.pl');
    expect(account.emailChange.password).toBe('wrong');
    expect(account.emailChange.notice).toBeNull();
  });
});

describe('account removal', () => {
  // Builds the controller with a confirmation that resolves to the given answer, standing in for
  // the user's choice in the dialog.
  const removal = (answer: boolean) =>
    new AccountRemoveController({
      services: bed.services,
      navigator: bed.navigator,
      t: (key) => bed.translator.t(key),
      confirm: async () => answer,
    });

  it('sends the password, forgets the session and says so once, on the login form', async () => {
    bed.server.on('DELETE', '/user', { status: 200, body: { message: 'Your account has been removed.' } });
    // A token, a car list and a current car are put in place first; otherwise the checks that they
    // are gone would pass without any clearing.
    await bed.services.Token.set('tok-1');
    bed.services.Car.passCars([carRecord({ id: 1 })]);
    bed.services.Car.setCurrentCar(carRecord({ id: 1 }));
    const ctrl = removal(true);
    ctrl.state.password = 'secret-1';
    expect(await ctrl.remove()).toBe(true);
    expect(bed.server.last()).toMatchObject({ method: 'DELETE', body: { password: 'secret-1' } });
    expect(bed.services.Car.cars).toEqual([]);
    expect(bed.services.Car.currentCar.value).toBeNull();
    expect(bed.services.Token.get()).toBeNull();
    expect(bed.navigator.gone.at(-1)).toMatchObject({
      name: 'unsigned.Auth.login',
      params: { message: { error: false, text: 'account.removed@pl' } },
    });
    // The outcome travels as a parameter of the login route, so a toast as well would say it
    // twice.
    expect(bed.platform.toaster.shown).toEqual([]);
  });

  it('a wrong password clears nothing and stays', async () => {
    bed.server.on('DELETE', '/user', { status: 422, body: { message: 'Wrong password.' } });
    bed.services.Car.passCars([carRecord({ id: 1 })]);
    const ctrl = removal(true);
    ctrl.state.password = 'wrong';
    expect(await ctrl.remove()).toBe(false);
    expect(bed.services.Car.cars).toHaveLength(1);
    expect(bed.navigator.gone).toEqual([]);
    expect(bed.platform.toaster.shown.at(-1)).toEqual({ kind: 'error', text: 'Wrong password.' });
  });

  // Each row leaves a single reason to stop: the cancelled one has a password, and the empty one
  // is confirmed. Only the empty password marks the field invalid.
  it.each([
    ['cancelled', 'secret-1', false],
    ['empty', '', true],
  ])('sends nothing when %s', async (_case, password, confirmed) => {
    const ctrl = removal(confirmed);
    ctrl.state.password = password;
    expect(await ctrl.remove()).toBe(false);
    expect(bed.server.requests).toEqual([]);
    expect(ctrl.invalid.value).toBe(password === '');
  });
});
