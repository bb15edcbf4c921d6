import { _, Ajv, type ErrorObject, type Format, type FuncKeywordDefinition, type Options } from 'ajv';
import ajvFormats from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';
import { parseWallClock } from '../services/recordDates.ts';

// `verbose` gives each error its value and schema, which the field messages are chosen by.
const common: Options = {
  removeAdditional: 'all',
  allErrors: true,
  useDefaults: true,
  strict: false,
  verbose: true,
};

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DIGITS = /^\d{0,9}$/;
const DECIMAL = /^[-+]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][-+]?[0-9]+)?$/;

/** A decimal number written as text, finite and at most `limit` away from zero. */
const decimalWithin = (limit: number) => (text: string) =>
  DECIMAL.test(text) && Math.abs(Number(text)) <= limit;

/** The forms of texts that bodies and queries carry, each read once its form is known. */
const formats: Record<string, Format> = {
  /** A calendar day, "YYYY-MM-DD". */
  day: (text: string) => DAY.test(text) && parseWallClock(text) !== undefined,
  /** A wall-clock date-time as the app writes it, "YYYY-MM-DD H:mm:ss" (the time may be left out). */
  'wall-clock': (text: string) => parseWallClock(text) !== undefined,
  /** A whole number as the digits typed, or nothing typed; `digitsMaximum` bounds its value. */
  digits: DIGITS,
  latitude: decimalWithin(90),
  longitude: decimalWithin(180),
};

/**
 * The bound of a number written as digits, reported as `maximum` reports a number's. (ajv-formats'
 * `formatMaximum` is built on its own copy of Ajv, whose generated code this one cannot run.)
 */
const digitsMaximum: FuncKeywordDefinition = {
  keyword: 'digitsMaximum',
  type: 'string',
  schemaType: 'number',
  errors: false,
  validate: (limit: number, text: string) => !DIGITS.test(text) || Number(text) <= limit,
  error: { message: 'must be a smaller number', params: ({ schemaCode }) => _`{limit: ${schemaCode}}` },
};

type Problem = Pick<ErrorObject, 'instancePath' | 'keyword' | 'params'>;

/**
 * What no schema keyword catches: a NUL character (PostgreSQL refuses it in any text) and a
 * number that is not finite (JSON's 1e309, or "Infinity" turned into a number from a query).
 */
function unsafeValue(value: unknown, path: string): Problem | undefined {
  if (typeof value === 'string')
    return value.includes('\u0000') ? { instancePath: path, keyword: 'nul', params: {} } : undefined;
  if (typeof value === 'number')
    return Number.isFinite(value) ? undefined : { instancePath: path, keyword: 'finite', params: {} };
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      const problem = unsafeValue(member, `${path}/${key}`);
      if (problem) return problem;
    }
  }
  return undefined;
}

/**
 * Bodies are JSON and keep their types: a text is never taken for a number. Path and query
 * values are texts by nature, so they alone are converted to the types their schemas name.
 */
export function createValidatorCompiler(): FastifySchemaCompiler<unknown> {
  const strict = new Ajv({ ...common, coerceTypes: false });
  const converting = new Ajv({ ...common, coerceTypes: 'array' });
  // Ajv's plugin type and ajv-formats' default export disagree only on paper.
  const addFormats = ajvFormats as unknown as (ajv: Ajv) => Ajv;
  for (const ajv of [strict, converting]) {
    addFormats(ajv);
    for (const [name, check] of Object.entries(formats)) ajv.addFormat(name, check);
    ajv.addKeyword(digitsMaximum);
  }
  return ({ schema, httpPart }) => {
    const validate = (httpPart === 'body' ? strict : converting).compile(schema as object);
    return (data: unknown) => {
      if (!validate(data)) return { error: validate.errors as unknown as Error };
      const problem = unsafeValue(data, '');
      if (problem) return { error: [problem] as unknown as Error };
      return { value: data };
    };
  };
}
