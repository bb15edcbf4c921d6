/*
 * Sends awkward and generated requests to the app's routes and checks that the server never fails
 * on them and that a refused request leaves the database unchanged. The collector gathers the
 * routes while the app is built; the demo data then supplies records and two of the callers, and a
 * stranger is signed up beside them. The tests share one app and one database, so their order
 * matters: fixed inputs run first, generated ones after, with deleting routes at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/sessions.ts';
import { DEMO_CO_OWNER, DEMO_USER, seedDemo } from '../db/demo.ts';
import {
  databaseSnapshot,
  endsTheCaller,
  requestsFor,
  routeCollector,
  type Caller,
  type FuzzRoute,
} from '../testing/routeFuzz.ts';
import { addSignedInUser, createTestApp, type TestApp } from '../testing/testApp.ts';

// Tables that a refused call may touch by design: none so far.
const CHANGING_ON_REFUSAL: string[] = [];
/**
 * Requests generated for each route. The fallback applies to the text, so an unset or empty
 * FUZZ_RUNS gives 12 while "0" stays 0 and generates nothing.
 */
const RUNS_PER_ROUTE = Number(process.env.FUZZ_RUNS || 12);

const collector = routeCollector();
let t: TestApp;
/**
 * Starts empty despite its type and is filled in beforeAll, so it may be read only inside tests.
 * The caller 'none' has no entry because it sends no token.
 */
const tokens = {} as Record<Exclude<Caller, 'none'>, string>;

beforeAll(async () => {
  // The collector has to be passed in at build time: Fastify reports a route at the moment it is
  // registered, so a listener added later would miss it.
  t = await createTestApp({ buildOptions: { onRoute: collector.onRoute } });
  await seedDemo(t.db, t.files);
  for (const [caller, email] of [
    ['owner', DEMO_USER.email],
    ['coOwner', DEMO_CO_OWNER.email],
  ] as const) {
    const user = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    tokens[caller] = await issueToken(t.db, user.id, 30, null);
  }
  tokens.stranger = (await addSignedInUser(t, 'stranger@example.com')).token;
}, 120_000);

afterAll(async () => {
  // If the setup fails before the app exists, t is still undefined; the optional call keeps a
  // second error from covering the first.
  await t?.close();
});

// Deleting routes go last, so that the others meet the demo records still in place.
const ordered = () =>
  [...collector.routes].sort((a, b) => Number(a.method === 'DELETE') - Number(b.method === 'DELETE'));

let throwaway = 0;
/**
 * Picks the token a generated request is sent with. A route that endsTheCaller reports gets a new
 * user for each request, since the shared tokens must keep working for the routes that follow. The
 * counter keeps the addresses distinct: throwaway1, throwaway2 and so on.
 */
async function tokenFor(route: FuzzRoute, caller: Caller): Promise<string | undefined> {
  if (caller === 'none') return undefined;
  if (endsTheCaller(route)) return (await addSignedInUser(t, `throwaway${++throwaway}@example.com`)).token;
  return tokens[caller];
}

// First: these meet the demo records before the generated requests delete some of them.
describe('inputs that reached the database unchecked', () => {
  // A NUL as JSON writes it.
  const nul = 'a\\u0000@example.com';
  // [method, url, JSON body text]; car 1 and its records are the demo owner's.
  it.each([
    ['POST', '/auth/login', `{"email":"${nul}","password":"x"}`],
    [
      'POST',
      '/auth/signup',
      `{"email":"${nul}","fname":"A","lname":"B","password":"abcdefgh","password2":"abcdefgh","language_id":1}`,
    ],
    [
      'POST',
      '/auth/signup',
      '{"email":"new@example.com","fname":"A","lname":"B","password":"abcdefgh","password2":"abcdefgh","language_id":2147483648}',
    ],
    ['POST', '/api/v1/report', '{"text":"broken\\u0000"}'],
    [
      'POST',
      '/api/v1/booklet?car_id=1',
      '{"date":"2024-05-01 0:00:00","price":5,"description":"oil\\u0000"}',
    ],
    [
      'POST',
      '/api/v1/car',
      '{"car_brand_id":2147483648,"car_model_id":1,"fuel_type_id":1,"unit_type_id":1,"engine_size":1.4}',
    ],
    [
      'POST',
      '/api/v1/refuel?car_id=1',
      '{"date":"2024-05-01 8:00:00","mileage":99000,"fuel_primary_id":3,"fuel_primary_amount":40,"fuel_primary_cost":260,"station_id":1e20}',
    ],
    [
      'POST',
      '/api/v1/refuel?car_id=1',
      '{"date":"2024-05-01 8:00:00","mileage":99000,"fuel_primary_id":3,"fuel_primary_amount":40,"fuel_primary_cost":260,"city_id":2147483648}',
    ],
    [
      'POST',
      '/api/v1/refuel?car_id=1',
      '{"date":"2024-05-01 8:00:00","mileage":1e309,"fuel_primary_id":3,"fuel_primary_amount":40,"fuel_primary_cost":260}',
    ],
    ['POST', '/api/v1/insurance?car_id=1', '{"type_id":2,"insurance_company_id":{"toString":1}}'],
    ['GET', '/api/v1/refuel/Infinity/edit?car_id=1', undefined],
    ['GET', '/api/v1/car/model/Infinity', undefined],
    ['GET', '/api/v1/carUser?car_id=Infinity', undefined],
    ['GET', '/api/v1/cars?page=1e309', undefined],
    ['GET', '/api/v1/booklet?car_id=1&page=-Infinity', undefined],
    ['GET', '/api/v1/station/searchManually?car_id=1&keyword=%00', undefined],
  ])('%s %s %s is refused with a message', async (method, url, payload) => {
    const before = await databaseSnapshot(t.db, CHANGING_ON_REFUSAL);
    // The payload is sent as raw text so that the server's own JSON parser meets it as written.
    // Built from an object, 1e309 would be lost: JSON.stringify writes Infinity as null.
    const res = await t.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${tokens.owner}`, 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    });
    expect([404, 422], res.body).toContain(res.statusCode);
    expect(res.json().message).toEqual(expect.anything());
    expect(await databaseSnapshot(t.db, CHANGING_ON_REFUSAL)).toBe(before);
  });

  it('refuses an object where a policy id goes when updating it too', async () => {
    // The policy's own car_id goes into the address, so the request names a record that exists and
    // the refusal has to come from the body. There, {"toString":1} is an object that JavaScript
    // cannot turn into text: toString is not a function, and trying throws a TypeError.
    const policy = await t.db.selectFrom('insurances').select(['id', 'car_id']).executeTakeFirstOrThrow();
    const res = await t.inject({
      method: 'PUT',
      url: `/api/v1/insurance/${policy.id}?car_id=${policy.car_id}`,
      headers: { authorization: `Bearer ${tokens.owner}`, 'content-type': 'application/json' },
      payload: '{"date_from":"2024-01-01 0:00:00","payment_type":1,"insurance_company_id":{"toString":1}}',
    });
    // Only 422 will do here: a 404 would mean that the policy was not found and the body never
    // judged.
    expect(res.statusCode, res.body).toBe(422);
  });
});

describe('generated requests to every route', () => {
  it('never get a 5xx, and a refused one changes nothing', async () => {
    // With no routes collected the loop below would do nothing and the test would pass.
    expect(collector.routes.length).toBeGreaterThan(0);
    for (const route of ordered()) {
      // Requests run one after another, which the snapshots rely on: a parallel one could change
      // the tables between them. endOnFailure reports the first failing request as it is, without
      // shrinking, because smaller variants would run against a database that earlier requests had
      // already changed.
      await fc.assert(
        fc.asyncProperty(requestsFor(route), async (req) => {
          // Must come before the snapshot: it may add a user, which would otherwise look like a
          // change made by the refused request.
          const token = await tokenFor(route, req.caller);
          const before = await databaseSnapshot(t.db, CHANGING_ON_REFUSAL);
          // The JSON content type goes only with a payload, since Fastify refuses an empty body
          // declared as JSON before the route is reached.
          const res = await t.inject({
            method: req.method as 'GET',
            url: req.url,
            headers: {
              ...(token ? { authorization: `Bearer ${token}` } : {}),
              ...(req.payload === undefined ? {} : { 'content-type': 'application/json' }),
            },
            payload: req.payload,
          });
          // Attached to the assertions as their failure message, cut to 300 characters each for
          // payload and answer, so a failing request can be repeated by hand.
          const where = `${req.method} ${req.url} ${req.payload?.slice(0, 300) ?? ''} -> ${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, where).toBeLessThan(500);
          if (res.statusCode >= 400) {
            // Some refusals are HTML pages, which have no message property to look for.
            if (String(res.headers['content-type']).startsWith('application/json'))
              expect(res.json(), where).toHaveProperty('message');
            // Only a 422 from an address starting with /auth/signup skips the comparison; a 400
            // from the same address is still compared.
            if (!req.url.startsWith('/auth/signup') || res.statusCode !== 422) {
              // A refused call leaves every table as it was.
              expect(await databaseSnapshot(t.db, CHANGING_ON_REFUSAL), where).toBe(before);
            }
          }
        }),
        { numRuns: RUNS_PER_ROUTE, endOnFailure: true },
      );
    }
  }, 600_000);
});
