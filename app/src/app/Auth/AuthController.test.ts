/*
 * Drives login, registration, the password request and log-out against a fake server, then checks
 * what was sent, where the navigator went and what was stored. The shared `bed` and `sheets` are
 * renewed before each test, and `controller()` reads them when it is called, so server answers and
 * stored values are set up first and the action follows. Confirmations travel as a `message`
 * parameter of the login form's state, which a new controller takes into its own state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../../services/fakeServer';
import { fakeEnv } from '../../services/fakes';
import { AuthController, logOut } from './AuthController';
import { carRecord } from '../../services/fakeRecords';

let bed: TestBed;
/**
 * One entry for each action sheet opened, holding its buttons; a test presses a button by calling
 * its handler.
 */
let sheets: { text: string; handler: () => void }[][];

/**
 * `params` stands for the parameters of the state being opened, so a test can pass on what the
 * navigator last received.
 */
const controller = (params = {}) =>
  new AuthController(
    {
      services: bed.services,
      navigator: bed.navigator,
      device: bed.platform.device,
      browser: bed.platform.browser,
      env: fakeEnv(),
      t: (key) => bed.translator.t(key),
      // `void` drops the new length that `push` returns, so the promise resolves to undefined and
      // no button counts as pressed.
      actionSheet: async (buttons) => void sheets.push(buttons),
    },
    params,
  );

const car = carRecord({
  id: 4,
  unit_type_id: 1,
  car_brand: { id: 1, name: 'Skoda' },
  car_model: { id: 2, name: 'Octavia' },
  permissions: [],
});

beforeEach(() => {
  bed = createTestBed();
  sheets = [];
});

describe('login', () => {
  // The title shows the cars and the state; the third value, the id expected as current car, is
  // only used in the checks.
  it.each([
    [[car], 'signed.Dashboard', 4],
    // The car list answers invitations waiting, or sends on to adding the first car.
    [[], 'signed.Cars', null],
  ])('with cars %j ends on %s', async (cars, state, currentId) => {
    bed.server.on('POST', '/auth/login', { status: 200, body: { token: 'tok-1' } });
    bed.server.on('GET', '/user/me', { status: 200, body: { user: { id: 1, fname: 'A' }, cars } });
    const auth = controller();
    auth.state.user.email = 'anna@example.pl';
    auth.state.user.password = 'secret-123';
    await auth.login();

    expect(bed.server.requests[0]!.body).toMatchObject({
      email: 'anna@example.pl',
      password: 'secret-123',
      app_installed: true,
    });
    // The token of the first answer must be in place before the second request, which already
    // carries it.
    expect(bed.server.requests[1]!.headers.Authorization).toBe('Bearer tok-1');
    expect(bed.navigator.gone.at(-1)?.name).toBe(state);
    // Having no current car is turned into null, so it can be compared with the second row's
    // value.
    expect(bed.services.Car.getCurrentCar()?.id ?? null).toBe(currentId);
    expect(bed.services.AppStorage.getFlag('userAlreadyOpenedApp')).toBe(true);
    expect(bed.navigator.calls).toContain('clearHistory');
  });

  it('ends in the car list, with the car current, when an invitation link was opened before', async () => {
    bed.server.on('POST', '/auth/login', { status: 200, body: { token: 'tok-1' } });
    bed.server.on('GET', '/user/me', { status: 200, body: { user: { id: 1, fname: 'A' }, cars: [car] } });
    // This alone changes the outcome: the same single car without a remembered invitation ends on
    // signed.Dashboard in the test above.
    bed.services.Car.rememberInvitation('link-token');
    const auth = controller();
    auth.state.user.email = 'anna@example.pl';
    auth.state.user.password = 'secret-123';
    await auth.login();

    expect(bed.navigator.gone.at(-1)?.name).toBe('signed.Cars');
    expect(bed.services.Car.getCurrentCar()?.id).toBe(4);
  });

  it('shows a refusal above the form, not as a toast, and stays', async () => {
    bed.server.on('POST', '/auth/login', { status: 422, body: { message: 'Wrong e-mail or password.' } });
    const auth = controller();
    Object.assign(auth.state.user, { email: 'anna@example.pl', password: 'wrong' });
    await auth.login();
    // The refusal must appear in one place only, so the form's message is checked together with an
    // empty toaster.
    expect(auth.state.message).toEqual({ error: true, text: 'Wrong e-mail or password.' });
    expect(bed.platform.toaster.shown).toEqual([]);
    expect(bed.navigator.gone).toEqual([]);
    // The loading indicator has to go away after a failure too, or it would stay over the form.
    expect(bed.services.Loading.visible).toBe(false);
    // Changing what was refused takes the refusal away.
    auth.state.user.password = 'right';
    // Vue runs watchers in a microtask by default, not at the assignment, so the check waits for
    // one turn.
    await Promise.resolve();
    expect(auth.state.message).toBeNull();
  });

  // The rows cover an empty form, a malformed address with a password present, two passwords that
  // differ, and an address of one space. `as const` keeps the action names literal, so
  // `auth[action]` type-checks.
  it.each([
    ['login', { email: '', password: '' }],
    ['login', { email: 'not-an-address', password: 'x' }],
    ['register', { email: 'b@example.pl', fname: 'B', lname: 'C', password: 'p1', password2: 'p2' }],
    ['askForNewPassword', { email: ' ' }],
  ] as const)('%s with %j names what is wrong and sends nothing', async (action, fields) => {
    const auth = controller();
    Object.assign(auth.state.user, fields);
    await auth[action]();
    // `submitted` is set even though the form was stopped, and no server answer is prepared
    // because no request may go out.
    expect(auth.state.submitted).toBe(true);
    expect(bed.server.requests).toEqual([]);
  });

  it('takes the message of the state parameter', () => {
    expect(controller({ message: { error: false, text: 'Logged out.' } }).state.message).toEqual({
      error: false,
      text: 'Logged out.',
    });
  });
});

describe('registration and password request', () => {
  it('sends the form with the current language and opens the login form with the confirmation', async () => {
    // The id 2 set here is the one expected as `language_id` in the request body.
    bed.services.Setting.setCurrent('languages', { id: 2, name: 'English', code: 'en', locale: 'en-GB' });
    bed.server.on('POST', '/auth/signup', { status: 200, body: { message: 'Account created.' } });
    const auth = controller();
    Object.assign(auth.state.user, {
      email: 'b@example.pl',
      fname: 'B',
      lname: 'C',
      password: 'p4ssword',
      password2: 'p4ssword',
    });
    await auth.register();
    expect(bed.server.last().body).toMatchObject({ language_id: 2, fname: 'B', password2: 'p4ssword' });
    expect(bed.navigator.gone.at(-1)).toMatchObject({
      name: 'unsigned.Auth.login',
      params: { message: { error: false, text: 'Account created.' }, email: 'b@example.pl' },
    });
    // The login form starts with the address just registered.
    expect(controller(bed.navigator.gone.at(-1)!.params).state.user.email).toBe('b@example.pl');
  });

  // Both answers have status 200, so the `error` flag in the body decides: false hides the form,
  // true leaves it for another try.
  it.each([
    [{ error: false, message: 'Check your inbox.' }, true],
    [{ error: true, message: 'Try again later.' }, false],
  ])('a password request answered %j hides the form: %s', async (body, hidden) => {
    bed.server.on('POST', '/auth/resetPassword', { status: 200, body });
    const auth = controller();
    auth.state.user.email = 'anna@example.pl';
    await auth.askForNewPassword();
    expect(auth.state.message).toEqual({ error: body.error, text: body.message });
    expect(auth.state.hideForm).toBe(hidden);
  });

  it('opens the terms and the privacy policy of the English web site', async () => {
    await controller().openTermsActionSheet();
    // Pressing all the buttons in turn also fixes their order: the terms first, then the privacy
    // policy.
    sheets[0]!.forEach((b) => b.handler());
    expect(bed.platform.browser.opened).toEqual([
      `${fakeEnv().webSiteEn}/terms-of-use`,
      `${fakeEnv().webSiteEn}/privacy-policy`,
    ]);
  });
});

describe('log-out', () => {
  // `bed` is read when `run` is called, so each test logs out with its own services.
  const run = () =>
    logOut({
      services: bed.services,
      navigator: bed.navigator,
      device: bed.platform.device,
      t: (k) => bed.translator.t(k),
    });

  it('forgets the token and the current car and opens the login form with the confirmation', async () => {
    await bed.services.Token.set('tok-9');
    bed.services.Car.setCurrentCar(car);
    // Set beforehand to show that log-out spares this flag while it clears the token and the car.
    bed.services.AppStorage.set('userAlreadyOpenedApp', true);
    bed.server.on('POST', '/auth/logout', { status: 200, body: { message: 'Logged out.' } });
    expect(await run()).toBe(true);
    // The login form's message is the one notice.
    expect(bed.platform.toaster.shown).toEqual([]);
    // The request still carries the token, so the token may be forgotten only after the request
    // has been sent.
    expect(bed.server.last().headers.Authorization).toBe('Bearer tok-9');
    expect(bed.services.Token.get()).toBeNull();
    expect(bed.services.AppStorage.get('currentCar')).toBeNull();
    expect(bed.services.Car.cars).toEqual([]);
    expect(bed.services.AppStorage.getFlag('userAlreadyOpenedApp')).toBe(true);
    // The notice is the app's own translated text, not the "Logged out." that the server answered.
    expect(bed.navigator.gone.at(-1)).toMatchObject({
      name: 'unsigned.Auth.login',
      params: { message: { error: false, text: 'auth.loggedOut@pl' } },
    });
  });

  it('back into the step after a log-out asks the server nothing and opens the login form', async () => {
    // No token was set in this test, so log-out succeeds without a request, and the null message
    // leaves the login form without a notice.
    expect(await run()).toBe(true);
    expect(bed.server.requests).toEqual([]);
    expect(bed.navigator.gone.at(-1)).toMatchObject({
      name: 'unsigned.Auth.login',
      params: { message: null },
    });
  });

  it('keeps the token and the car when the server refuses', async () => {
    await bed.services.Token.set('tok-9');
    bed.services.Car.setCurrentCar(car);
    bed.server.on('POST', '/auth/logout', { status: 500, body: {} });
    // A status of 500 makes log-out return false before anything is cleared, so the user stays
    // logged in with car 4 current.
    expect(await run()).toBe(false);
    expect(bed.services.Token.get()).toBe('tok-9');
    expect(bed.services.Car.getCurrentCar()?.id).toBe(4);
  });
});
