/*
 * Sends JSON bodies of chosen sizes to several routes and checks whether each is turned away for
 * its size or reaches the later checks. One app, one login token and one car are made before the
 * tests and shared by them, and the limits come from the app module itself, so the sizes follow
 * when a limit changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_BODY_LIMIT, JSON_BODY_LIMIT } from '../app.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let token: string;
let carId: number;

beforeAll(async () => {
  t = await createTestApp();
  const owner = await addSignedInUser(t, 'limits@example.com');
  token = owner.token;
  carId = await addCar(t.db, owner.user.id);
});
afterAll(() => t.close());

/** A JSON body of about `size` bytes: one long text member. */
const bodyOf = (size: number, extra: object = {}) =>
  JSON.stringify({ ...extra, text: 'x'.repeat(Math.max(0, size - 100)) });

describe('body limits per route', () => {
  it.each([
    ['POST', '/auth/login', AUTH_BODY_LIMIT],
    ['POST', '/auth/signup', AUTH_BODY_LIMIT],
    ['POST', '/api/v1/report', JSON_BODY_LIMIT],
    ['PUT', '/api/v1/user/update', JSON_BODY_LIMIT],
  ])('%s %s refuses a body over %i bytes with 413 and a message', async (method, url, limit) => {
    // bodyOf takes 100 off for the JSON around the text, which needs only 11 characters here, so
    // the body is 935 bytes over the limit.
    const res = await t.inject({
      method: method as 'POST',
      url: `${url}?country=en`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: bodyOf(limit + 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('The request is too large.');
  });

  // With the e-mail and password the wrapper is 55 characters, so the body ends 557 bytes under
  // the limit. A 422 means it was read and refused by a later check.
  it('a form under its limit goes through to the checks', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/auth/login?country=en',
      headers: { 'content-type': 'application/json' },
      payload: bodyOf(AUTH_BODY_LIMIT - 512, { email: 'nobody@example.com', password: 'x' }),
    });
    expect(res.statusCode).toBe(422);
  });

  it('an upload route keeps room for a large file', async () => {
    const res = await t.inject({
      method: 'POST',
      url: `/api/v1/gallery/upload?car_id=${carId}&country=en`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: JSON.stringify({ file: `data:image/jpeg;base64,${'A'.repeat(2 * 1024 * 1024)}` }),
    });
    // Past the size check: refused as a picture, not as a body.
    expect(res.statusCode).not.toBe(413);
  });
});
