/*
 * Checks how failures become answers, in two halves. The first throws domain errors inside a bare
 * Fastify app and reads the status and message its error handler sends. The second runs the
 * validator on form bodies and turns its errors into field texts directly, with no app or request
 * between them. The expected texts are the English ones, so a change in the message catalogue
 * shows up here too.
 */
import Fastify from 'fastify';
import { Type, type TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import {
  badRequest,
  conflict,
  DomainError,
  FAILURE_STATUS,
  invalid,
  loginAgain,
  notFound,
  registerErrorHandling,
  tooMany,
  unavailable,
  upstreamFailed,
  validationTexts,
} from './errors.ts';
import type { App } from './context.ts';
import { DbId } from './schemas.ts';
import { createValidatorCompiler } from './validation.ts';

describe('domain errors', () => {
  // Each row pairs an error with a status written out as a number, so a changed entry in
  // FAILURE_STATUS fails here instead of moving the expectation along with it.
  it.each<[DomainError, number, string]>([
    [badRequest('malformedJson'), 400, 'The request body is not valid JSON.'],
    [loginAgain(), 403, 'Please log in again.'],
    [notFound('carNotFound'), 404, 'Car not found.'],
    [conflict('requestInProgress'), 409, 'The same request is still being processed. Try again in a moment.'],
    [invalid('insuranceExists'), 422, 'This car already has a policy of this kind.'],
    [tooMany(), 429, 'Too many attempts. Please try again in a minute.'],
    [upstreamFailed('facebookUnavailable'), 502, 'Facebook sign-in is not available.'],
    [
      unavailable('tryAgainShortly'),
      503,
      'The service is unavailable at the moment. Please try again shortly.',
    ],
  ])('%s answers its status with the text of the language', async (error, status, message) => {
    // The error handler reads request.lang, and this app has no hook that sets it, so the
    // decorator supplies a fixed 'en'. Handlers are registered before the route that throws.
    const app = Fastify() as unknown as App;
    app.decorateRequest('lang', 'en');
    registerErrorHandling(app);
    app.get('/', async () => {
      throw error;
    });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    expect(FAILURE_STATUS[error.failure]).toBe(status);
    await app.close();
  });
});

describe('validator errors as field texts', () => {
  const compile = createValidatorCompiler();
  // Gives an empty list for a valid body, so that acceptance and refusal can be compared the same
  // way.
  const textsOf = (schema: TSchema, body: unknown) => {
    const result = compile({ schema, method: 'POST', url: '/', httpPart: 'body' })(body) as {
      error?: unknown;
    };
    return result.error ? validationTexts('en', result.error as never) : [];
  };
  // Accepts an absent value, null or the schema itself. A bad value then fails as a union, and
  // validationTexts must prefer the branch's own error to the generic one: price 0 has to say
  // "must be greater than zero", not "invalid value".
  const Optional = (schema: TSchema) => Type.Optional(Type.Union([schema, Type.Null()]));
  const Form = Type.Object({
    date: Type.String({ minLength: 1, format: 'wall-clock' }),
    mileage: Type.Integer({ minimum: 0, maximum: 9_999_999 }),
    price: Optional(Type.Number({ exclusiveMinimum: 0, maximum: 1000 })),
    station_id: Optional(DbId),
    dateFrom: Type.Optional(Type.Union([Type.Literal(''), Type.String({ format: 'day' })])),
    email: Type.Optional(Type.String({ format: 'email', maxLength: 10 })),
  });
  const good = { date: '2024-03-01 8:00:00', mileage: 1000 };

  // Most rows break one rule of an otherwise good form. 2 ** 31 is one past DB_INT_MAX, a bound
  // problemOf reports as a plain invalid value without naming the number. The last row needs the
  // validator to go on after the first failing field, and its texts are compared in order.
  it.each<[string, object, string[]]>([
    ['a missing field', { mileage: 1 }, ['Date: this field is required.']],
    ['null for a required value', { ...good, mileage: null }, ['Mileage: this field is required.']],
    ['an empty text', { ...good, date: '' }, ['Date: this field is required.']],
    [
      'no calendar date',
      { ...good, date: '2024-02-30 8:00:00' },
      ['Date: enter a date and time as YYYY-MM-DD H:mm:ss.'],
    ],
    ['a day of no calendar', { ...good, dateFrom: '2024-02-30' }, ['From: enter a day as YYYY-MM-DD.']],
    ['a number as text', { ...good, mileage: '1000' }, ['Mileage: invalid value.']],
    ['a fraction for a whole number', { ...good, mileage: 1.5 }, ['Mileage: invalid value.']],
    ['a negative count', { ...good, mileage: -1 }, ['Mileage: must not be negative.']],
    ['zero for a positive amount', { ...good, price: 0 }, ['Cost: must be greater than zero.']],
    ['an amount over its bound', { ...good, price: 1001 }, ['Cost: may be at most 1000.']],
    ['an id past the database range', { ...good, station_id: 2 ** 31 }, ['Fuel station: invalid value.']],
    ['an object for an id', { ...good, station_id: { toString: 1 } }, ['Fuel station: invalid value.']],
    ['a long text', { ...good, email: 'a@example.com' }, ['E-mail address: at most 10 characters.']],
    [
      'several fields, one text each',
      { date: 'soon', mileage: -1, price: -2 },
      [
        'Date: enter a date and time as YYYY-MM-DD H:mm:ss.',
        'Mileage: must not be negative.',
        'Cost: must be greater than zero.',
      ],
    ],
  ])('says %s', (_case, body, texts) => {
    expect(textsOf(Form, body)).toEqual(texts);
  });

  // Null matches the second branch of Optional, and the empty dateFrom matches its literal branch,
  // so the day format does not refuse it.
  it('takes absent optional values and null for them', () => {
    expect(textsOf(Form, { ...good, price: null, station_id: null, dateFrom: '' })).toEqual([]);
  });
});
