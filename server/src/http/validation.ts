import { Ajv, type ErrorObject, type Options } from 'ajv';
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

/** The forms of dates that bodies and queries carry, checked as calendar dates. */
const formats = {
  /** A calendar day, "YYYY-MM-DD". */
  day: (text: string) => DAY.test(text) && parseWallClock(text) !== undefined,
  /** A wall-clock date-time as the app writes it, "YYYY-MM-DD H:mm:ss" (the time may be left out). */
  'wall-clock': (text: string) => parseWallClock(text) !== undefined,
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
