/*
 * Runs the API service against a scripted server and a test platform, and reads the result from
 * what they recorded: requests, toasts, navigation calls, stored values and the overlay. Each test
 * builds its own bed, scripts replies by method and path where it expects requests, and then makes
 * the call. A reply may also be 'hang' or 'offline', for a request that gets no answer or no
 * connection. Failures matter in their exact form: a server's JSON body is what the caller's
 * promise rejects with, while no answer at all rejects with undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeDevice, FakePush } from '../platform/fakes';
import { createTestBed, type FakeReply } from './fakeServer';
import { AHEAD_KEPT_MS } from './API';
import { fakeEnv } from './fakes';
import type { LanguageRecord, UploadRequest } from './records';
import { carRecord } from './fakeRecords';

/**
 * The expected addresses and the matching server version are read from this, so they follow the
 * environment and not literals.
 */
const env = fakeEnv();
const english: LanguageRecord = { id: 2, name: 'English', code: 'en', locale: 'en-GB' };

/** A bed in the signed area after the first navigation, with English current. */
function signedBed(platform = createFakePlatform()) {
  const bed = createTestBed(platform);
  // With a language current, requests carry country=en and translated texts come out as key@en,
  // such as "general.error@en".
  bed.services.Setting.setCurrent('languages', english);
  // Without a signed previous state a success leaves the overlay up, so tests that expect it
  // hidden after a success depend on this.
  bed.services.API.previousState = { name: 'signed.Cars' };
  bed.navigator.name = 'signed.Dashboard';
  return bed;
}

/**
 * Turns a rejection into a value, so a test can compare the error itself, even when it is
 * undefined. It also attaches a handler at once, so a promise that rejects while a test is still
 * moving the clock is not reported as unhandled.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

afterEach(() => {
  // Done here and not at the end of a test, so that it also happens when a test fails midway; a
  // clock left faked would stall later setTimeout waits.
  vi.useRealTimers();
});

describe('addresses', () => {
  it.each([
    ['/auth/login', null, english, `${env.backEndUri}/auth/login?country=en&mobile=true`],
    ['/refuel?page=2', 17, english, `${env.apiEndpoint}/refuel?page=2&car_id=17&country=en&mobile=true`],
    ['/user/me', null, english, `${env.apiEndpoint}/user/me?country=en&mobile=true`],
    ['/cars', 3, english, `${env.apiEndpoint}/cars?car_id=3&country=en&mobile=true`],
    ['/author/5', null, english, `${env.apiEndpoint}/author/5?country=en&mobile=true`],
    // The first calls of a start-up run before any language is current.
    ['/settings', null, null, `${env.apiEndpoint}/settings?mobile=true`],
  ])('%s with car %s', async (path, carId, language, expected) => {
    // The login path goes to backEndUri and the others to apiEndpoint. "/author/5" guards the
    // boundary: a match on the bare prefix "/auth" would send it to the wrong base.
    const bed = createTestBed();
    if (language) bed.services.Setting.setCurrent('languages', language);
    // The car id is taken from the record in storage. With car 17, "/refuel?page=2" keeps its own
    // parameter first and becomes "/refuel?page=2&car_id=17&country=en&mobile=true"; without a
    // record there is no car_id.
    if (carId !== null)
      bed.platform.storage.setItem('currentCar', JSON.stringify(carRecord({ id: carId, unit_type_id: 1 })));
    // Replies are scripted for the path without its query, so "/refuel?page=2" is registered as
    // "/refuel".
    bed.server.on('GET', path.split('?')[0]!, { status: 200, body: {} });

    await bed.services.API.get(path);

    expect(bed.server.last().url).toBe(expected);
  });

  it('encodes user values put into a path with query()', async () => {
    const bed = signedBed();
    bed.server.on('GET', '/station/searchManually', { status: 200, body: {} });
    const { API } = bed.services;

    // An undefined value is left out altogether. The path already has its "?" when get() receives
    // it, so the common parameters must follow with "&".
    await API.get(API.query('/station/searchManually', { name: 'A&B ?=x', page: 2, skipped: undefined }));

    expect(bed.server.last().path).toBe(
      '/station/searchManually?name=A%26B+%3F%3Dx&page=2&country=en&mobile=true',
    );
  });

  it('sends JSON bodies with their content type, and a DELETE without a body sends none', async () => {
    const bed = signedBed();
    bed.server
      .on('POST', '/refuel', { status: 200, body: {} })
      .on('DELETE', '/refuel/4', { status: 200, body: {} });

    await bed.services.API.post('/refuel', { mileage: 1200 });
    await bed.services.API.delete('/refuel/4');

    const [post, del] = bed.server.requests;
    expect(post!.headers['Content-Type']).toBe('application/json');
    expect(post!.body).toEqual({ mileage: 1200 });
    expect(del!.body).toBeUndefined();
  });
});

describe('success handling', () => {
  it.each([
    ['GET', false, { message: 'Saved' }, ['Saved']],
    ['GET', false, { message: 'Average', counter: 0 }, []],
    ['GET', true, { message: 'Saved' }, []],
    ['POST', true, { message: 'Saved' }, []],
    ['PUT', true, { message: 'Saved' }, ['Saved']],
    ['DELETE', false, { message: 'Deleted' }, ['Deleted']],
  ] as const)('%s quiet=%s %j shows %j', async (method, quiet, body, toasts) => {
    // A message is shown as a success toast unless a GET or POST is quiet; a quiet PUT still shows
    // it. The row with counter 0 is not quiet and yet shows nothing, so a counter of zero must not
    // be taken for a missing one.
    const bed = signedBed();
    bed.server.on(method, '/x', { status: 200, body });
    const { API } = bed.services;
    const call =
      method === 'GET'
        ? API.get('/x', quiet)
        : method === 'POST'
          ? API.post('/x', {}, quiet)
          : method === 'PUT'
            ? API.put('/x', {}, quiet)
            : API.delete('/x');

    await expect(call).resolves.toEqual(body);

    // The whole list is compared, so an unexpected extra toast fails the row too.
    expect(bed.platform.toaster.shown).toEqual(toasts.map((text) => ({ kind: 'success', text })));
  });

  it('stores a token from a quiet answer and sends it with every later request', async () => {
    const bed = signedBed();
    bed.server.on('POST', '/auth/login', { status: 200, body: { token: 'new.tok-en_1' } });
    bed.server.on('GET', '/user/me', { status: 200, body: {} });

    // The last argument makes the call quiet, which silences messages but must not skip the
    // storing of the token.
    await bed.services.API.post('/auth/login', {}, true);
    await bed.services.API.get('/user/me');

    // The login request left before there was a token, so it carries no Authorization header at
    // all.
    expect(bed.server.requests[0]!.headers.Authorization).toBeUndefined();
    expect(bed.server.last().headers.Authorization).toBe('Bearer new.tok-en_1');
    expect(bed.services.Token.get()).toBe('new.tok-en_1');
    expect(bed.platform.secureStore.values.get('apiToken')).toBe('new.tok-en_1');
  });

  it.each([
    ['no previous state (cold start)', null, 'signed.Dashboard', true],
    ['a signed-out state', { name: 'welcome' }, 'unsigned.Auth.login', true],
    ['a signed state', { name: 'signed.Cars' }, 'signed.Dashboard', false],
  ])('keeps or hides the overlay after success in %s', async (_, previous, current, stillVisible) => {
    const bed = signedBed();
    // The first and third rows have the same current state and differ only in the previous one, so
    // it is the previous state that decides between them.
    bed.services.API.previousState = previous;
    bed.navigator.name = current;
    bed.server.on('GET', '/x', { status: 200, body: {} });
    bed.services.Loading.show(true);

    await bed.services.API.get('/x');

    expect(bed.services.Loading.visible).toBe(stillVisible);
  });

  it('answers an empty or non-JSON success body with an empty record', async () => {
    const bed = signedBed();
    bed.server
      .on('GET', '/empty', { status: 200, text: '' })
      .on('GET', '/html', { status: 200, text: '<html>ok</html>' });

    // An unreadable body on a 200 does not fail the call; callers get an object whose fields they
    // can read without a null check.
    await expect(bed.services.API.get('/empty')).resolves.toEqual({});
    await expect(bed.services.API.get('/html')).resolves.toEqual({});
  });
});

describe('error handling', () => {
  it.each<[string, 'GET' | 'POST', boolean, FakeReply, string[]]>([
    [
      '422 with two messages',
      'POST',
      false,
      { status: 422, body: { message: ['Name required', 'Year required'] } },
      ['Name required\nYear required'],
    ],
    ['quiet 422', 'POST', true, { status: 422, body: { message: ['Name required', 'Year required'] } }, []],
    ['400 without a message', 'POST', false, { status: 400, body: {} }, []],
    ['quiet GET 500 with a message', 'GET', true, { status: 500, body: { message: 'Boom' } }, ['Boom']],
    ['quiet POST 500 with a message', 'POST', true, { status: 500, body: { message: 'Boom' } }, []],
    ['quiet POST 500 without a message', 'POST', true, { status: 500, body: {} }, ['general.error@en']],
    [
      '502 with an HTML page',
      'GET',
      false,
      { status: 502, text: '<html>Bad gateway</html>' },
      ['general.error@en'],
    ],
    [
      '404 with a message',
      'GET',
      false,
      { status: 404, body: { message: 'Not <b>found</b>' } },
      ['Not <b>found</b>'],
    ],
  ])('%s', async (_, method, quiet, reply, toasts) => {
    // Several messages are joined by a line break into one toast. Quiet hides the messages of a
    // 422 and of a POST's 500, but not that of a GET's 500. A 500 without a message shows the
    // general error even when quiet, whereas a 400 without one shows nothing.
    const bed = signedBed();
    bed.server.on(method, '/x', reply);
    bed.services.Loading.show(true);

    const result = await settle(
      method === 'GET' ? bed.services.API.get('/x', quiet) : bed.services.API.post('/x', {}, quiet),
    );

    expect(result.ok).toBe(false);
    // The 502 row answers with text and has no body to compare, so its error value is left open
    // here. If the call had succeeded, the expression would be false and not match the body.
    if (typeof reply === 'object' && reply.body !== undefined)
      expect(!result.ok && result.error).toEqual(reply.body);
    expect(bed.platform.toaster.shown).toEqual(toasts.map((text) => ({ kind: 'error', text })));
    expect(bed.services.Loading.visible).toBe(false);
  });

  it('opens the login form on 403 without a toast, keeps the token and fails with the body', async () => {
    const bed = signedBed();
    // Set beforehand, because the point is that a 403 leaves the stored token in place and only
    // stops it from counting as a sign-in.
    await bed.services.Token.set('old');
    bed.server.on('GET', '/user/me', { status: 403, body: { message: 'Forbidden' } });

    const result = await settle(bed.services.API.get('/user/me'));

    expect(result).toEqual({ ok: false, error: { message: 'Forbidden' } });
    expect(bed.navigator.gone.map((g) => g.name)).toEqual(['unsigned.Auth.login']);
    expect(bed.platform.toaster.shown).toEqual([]);
    expect(bed.platform.secureStore.values.get('apiToken')).toBe('old');
    // Kept, but no longer taken for a signed-in user.
    expect(bed.services.Token.signsIn()).toBe(false);
  });

  it('gives up a GET after 8000 ms: slow connection, overlay hidden, no toast, empty failure', async () => {
    // Must come before the call, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    const bed = signedBed();
    bed.server.on('GET', '/car/summary', 'hang');

    // Not awaited yet: the promise stays pending until the clock is moved below.
    const result = settle(bed.services.API.get('/car/summary'));
    expect(bed.services.Loading.visible).toBe(true);
    // 7999 ms and then 1 ms more pin the limit exactly: just before it nothing is flagged, at 8000
    // the call is given up.
    await vi.advanceTimersByTimeAsync(7999);
    expect(bed.appState.slowInternetConnection).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    // The undefined error is what tells a caller that no answer came, as opposed to the body of a
    // server's refusal.
    expect(await result).toEqual({ ok: false, error: undefined });
    expect(bed.appState.slowInternetConnection).toBe(true);
    expect(bed.services.Loading.visible).toBe(false);
    expect(bed.platform.toaster.shown).toEqual([]);
  });

  it('treats a failed connection as no answer, also for a POST, which has then not been saved', async () => {
    const bed = signedBed();
    bed.server.on('POST', '/refuel', 'offline');

    await expect(bed.services.API.post('/refuel', {})).rejects.toBeUndefined();

    expect(bed.appState.notSaved).toBe(true);
    expect(bed.platform.toaster.shown).toEqual([]);
  });
});

describe('an answer asked for ahead', () => {
  // Replaces the stored current car, so the requests that follow carry the new car_id.
  const useCar = (bed: ReturnType<typeof signedBed>, id: number) =>
    bed.platform.storage.setItem('currentCar', JSON.stringify(carRecord({ id, unit_type_id: 1 })));

  it('is taken by the next get of the same path and car, once, and handled as its own', async () => {
    const bed = signedBed();
    useCar(bed, 7);
    bed.server.on('GET', '/car/summary', { status: 200, body: { id: 7, token: 'renewed' } });

    bed.services.API.prefetch('/car/summary');
    // The second call finds the first still unclaimed and sends nothing, which the request count
    // below depends on.
    bed.services.API.prefetch('/car/summary');
    const first = await bed.services.API.get('/car/summary');
    const second = await bed.services.API.get('/car/summary');

    expect(first).toEqual({ id: 7, token: 'renewed' });
    expect(second).toEqual(first);
    // One early request, then the second get asks again.
    expect(bed.server.requests.map((r) => r.path.split('?')[0])).toEqual(['/car/summary', '/car/summary']);
    // The token came in the answer fetched early, so taking such an answer must run the same
    // success handling as a fresh one.
    expect(bed.services.Token.get()).toBe('renewed');
  });

  it('is not taken for another car, nor once kept long enough after it came', async () => {
    vi.useFakeTimers();
    const bed = signedBed();
    useCar(bed, 7);
    bed.server.on('GET', '/car/summary', { status: 200, body: {} });
    bed.services.API.prefetch('/car/summary');
    // The early answer belongs to car 7; from here on it must not be given out, or the screen
    // would show another car's data.
    useCar(bed, 8);
    await bed.services.API.get('/car/summary');
    expect(bed.server.last().url).toContain('car_id=8');

    bed.services.API.prefetch('/car/summary');
    // Advancing by exactly the limit is already enough for the answer to be too old.
    await vi.advanceTimersByTimeAsync(AHEAD_KEPT_MS);
    await bed.services.API.get('/car/summary');

    // Four requests: prefetch for car 7, get for car 8, prefetch for car 8 and the get after the
    // limit. Had either get taken an early answer, there would be three.
    expect(bed.server.requests).toHaveLength(4);
  });

  it('drops a failure, of which only a get that asks again hears', async () => {
    const bed = signedBed();
    bed.server.on('GET', '/car/summary', { status: 403, body: { message: 'Forbidden' } });

    bed.services.API.prefetch('/car/summary');
    // Waits until the request has gone out, and then one timer turn for its failure to be handled.
    // Without both, the check that no navigation took place could pass before the 403 had arrived.
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bed.navigator.gone).toEqual([]);

    // The reply now succeeds, so a get that was given the earlier 403 would reject and open the
    // login form, while one that asks again resolves.
    bed.server.on('GET', '/car/summary', { status: 200, body: { id: 7 } });
    await expect(bed.services.API.get('/car/summary')).resolves.toEqual({ id: 7 });
    expect(bed.server.requests).toHaveLength(2);
    expect(bed.navigator.gone).toEqual([]);
  });
});

describe('server version', () => {
  it.each([
    ['another version', { 'x-api-version': '9.9.9' }, 1],
    ['the same version', { 'x-api-version': env.appVersion }, 0],
    ['no version (an older server or a proxy page)', undefined, 0],
  ])('an answer from %s', async (_, headers, replaced) => {
    const bed = signedBed();
    bed.server.on('GET', '/cars', { status: 200, body: {}, headers });

    await bed.services.API.get('/cars');

    // Only a version that is present and differs replaces the shell. A missing header must not
    // count as a difference, or any proxy page would set off a replacement.
    expect(bed.platform.shellUpdates.replaced).toBe(replaced);
  });
});

describe('uploadFiles', () => {
  const photo = (n: number) => ({ filename: `data:image/jpeg;base64,${n}`, toUpload: true });
  // Has no toUpload mark, so it is taken as already on the server and is not sent.
  const stored = { id: 9, filename: 'old.jpg' };
  const request = (files: UploadRequest['files'], extra: Partial<UploadRequest> = {}): UploadRequest => ({
    files,
    apiEndpoint: '/refuelFile/upload',
    params: { refuelId: 5 },
    add: true,
    redirectOnceComplete: true,
    ...extra,
  });

  it('goes back at once with an empty list when an added record asks for it', async () => {
    const bed = signedBed();
    bed.services.Loading.show(true);

    await bed.services.API.uploadFiles(request([]));

    // Compared in order: the history is cleared before going back.
    expect(bed.navigator.calls).toEqual(['clearHistory', 'back']);
    expect(bed.services.Loading.visible).toBe(false);
    expect(bed.server.requests).toEqual([]);
  });

  it('does nothing with old files only', async () => {
    const bed = signedBed();
    bed.services.Loading.show(true);

    await bed.services.API.uploadFiles(request([stored]));

    expect(bed.server.requests).toEqual([]);
    expect(bed.navigator.calls).toEqual([]);
    expect(bed.platform.toaster.shown).toEqual([]);
    // A list that holds only old files is not treated like an empty one: it neither goes back nor
    // hides the overlay that was put up before the call.
    expect(bed.services.Loading.visible).toBe(true);
  });

  it('posts each new file on its own and reports once when all have arrived', async () => {
    const bed = signedBed();
    bed.server.on('POST', '/refuelFile/upload', { status: 200, body: {} });
    // The old file stands between the new ones, so this also shows that skipping it does not end
    // the upload.
    const files = [photo(1), stored, photo(2)];
    const upload = request(files);

    await bed.services.API.uploadFiles(upload);

    // Each body is the request's params plus a single file, whose data address moves from filename
    // to file.
    expect(bed.server.requests.map((r) => r.body)).toEqual([
      { refuelId: 5, file: photo(1).filename },
      { refuelId: 5, file: photo(2).filename },
    ]);
    expect(bed.platform.toaster.shown).toEqual([{ kind: 'success', text: 'files.uploaded@en' }]);
    expect(bed.navigator.calls).toEqual(['clearHistory', 'back']);
    expect(bed.services.Loading.visible).toBe(false);
    // The caller's array must come out unchanged, with the old file and the toUpload marks still
    // in it.
    expect(files).toEqual([photo(1), stored, photo(2)]);
  });

  it('neither reports success nor goes back when an upload fails', async () => {
    const bed = signedBed();
    bed.server.on('POST', '/refuelFile/upload', { status: 500, body: { message: 'Too big' } });

    // This await does not throw: a failed upload is reported by its error toast, and uploadFiles
    // itself still resolves.
    await bed.services.API.uploadFiles(request([photo(1)]));

    expect(bed.platform.toaster.shown).toEqual([{ kind: 'error', text: 'Too big' }]);
    expect(bed.navigator.calls).toEqual([]);
  });
});

describe('addDevice', () => {
  it.each([
    ['a new push id', true, 'p2', 'p1', [{ player_id: 'p2' }]],
    ['the stored push id', true, 'p1', 'p1', []],
    ['no push service', false, 'p2', 'p1', []],
    ['no push id yet', true, null, 'p1', []],
  ])('with %s', async (_, available, phoneId, storedId, sent) => {
    const bed = signedBed(createFakePlatform({ push: new FakePush(available, phoneId) }));
    bed.server.on('POST', '/user/addDevice', { status: 200, body: {} });

    // A request goes out only when the push service is available, the phone has an id, and that id
    // differs from the stored one: "p2" against "p1" is sent, "p1" against "p1" is not.
    await bed.services.API.addDevice(storedId);

    expect(bed.server.requests.map((r) => r.body)).toEqual(sent);
    expect(bed.services.Loading.visible).toBe(false);
  });

  it('waits until the device is ready', async () => {
    // This device does not report ready until becomeReady() is called below.
    const device = new FakeDevice(undefined, undefined, false, false);
    const bed = signedBed(createFakePlatform({ device, push: new FakePush(true, 'p2') }));
    bed.server.on('POST', '/user/addDevice', { status: 200, body: {} });

    // With null stored, the phone's "p2" counts as new, so readiness is the one thing holding the
    // request back.
    const done = bed.services.API.addDevice(null);
    // Lets pending promise steps run, so the check for no request is not made in the same turn as
    // the call.
    await Promise.resolve();
    expect(bed.server.requests).toEqual([]);
    device.becomeReady();
    await done;

    expect(bed.server.requests).toHaveLength(1);
  });
});

describe('navigation helpers', () => {
  it('reload clears the slow-connection flag and enters the state again', async () => {
    const bed = signedBed();
    bed.appState.slowInternetConnection = true;

    await bed.services.API.reload();

    expect(bed.appState.slowInternetConnection).toBe(false);
    expect(bed.navigator.calls).toEqual(['reload']);
  });

  it('clearHistoryCache empties the view cache and resets clearCache', async () => {
    const bed = signedBed();
    // Set by hand, so that the reset to false can be seen.
    bed.services.API.clearCache = true;

    await bed.services.API.clearHistoryCache();

    expect(bed.services.API.clearCache).toBe(false);
    expect(bed.navigator.calls).toEqual(['clearHistory']);
  });
});

describe('a write without an answer', () => {
  it('says it was not saved, not that the connection is slow, and Retry sends it again', async () => {
    const bed = signedBed();
    bed.server.on('PUT', '/car/inspection', 'offline');
    const result = await settle(bed.services.API.put('/car/inspection', { date: '2026-05-01 0:00:00' }));
    expect(result.ok).toBe(false);
    // The two flags exclude each other here: a lost write sets notSaved, while the GET that ran
    // out of time above sets slowInternetConnection.
    expect([bed.appState.notSaved, bed.appState.slowInternetConnection]).toEqual([true, false]);
    expect(bed.services.Loading.visible).toBe(false);

    bed.server.on('PUT', '/car/inspection', { status: 200, body: { message: 'Saved.' } });
    // Takes no arguments: path and body of the failed PUT are kept from the first try.
    await bed.services.API.resendUnsaved();
    const sent = bed.server.requests.filter((r) => r.method === 'PUT');
    // The try that failed to connect is recorded too, so the same body appears twice: once lost,
    // once resent.
    expect(sent.map((r) => r.body)).toEqual([{ date: '2026-05-01 0:00:00' }, { date: '2026-05-01 0:00:00' }]);
    expect(bed.appState.notSaved).toBe(false);
    expect(bed.platform.toaster.shown.at(-1)).toEqual({ kind: 'success', text: 'Saved.' });
    // The screen's own promise was already rejected at the first try and cannot settle again, so
    // the state is entered anew to show the saved data.
    expect(bed.navigator.calls.at(-1)).toBe('reload');
  });
});
