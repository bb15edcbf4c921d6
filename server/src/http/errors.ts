import type { FastifyError } from 'fastify';
import { StorageUnavailableError } from '../files/storageUnavailable.ts';
import { DB_INT_MAX } from './dbBounds.ts';
import type { App } from './context.ts';
import {
  fieldMessage,
  fieldName,
  t,
  tf,
  type FieldProblem,
  type Lang,
  type MessageKey,
  type MessageValue,
} from './messages.ts';

/**
 * What went wrong, as services see it; the error handler alone knows the HTTP status of each.
 * A refusal of someone else's car or record is `notFound`: the app reads 403 as "log in again".
 */
export const FAILURE_STATUS = {
  badRequest: 400,
  loginAgain: 403,
  notFound: 404,
  conflict: 409,
  invalid: 422,
  tooMany: 429,
  upstreamFailed: 502,
  unavailable: 503,
} as const;
export type Failure = keyof typeof FAILURE_STATUS;

type Texts = MessageKey | ((lang: Lang) => string);

/** A refusal the caller is meant to read: its kind and a text from the catalogue (or a list). */
export class DomainError extends Error {
  constructor(
    readonly failure: Failure,
    readonly texts: Texts,
  ) {
    super(typeof texts === 'string' ? texts : failure);
  }

  get statusCode(): number {
    return FAILURE_STATUS[this.failure];
  }

  text(lang: Lang): string {
    return typeof this.texts === 'string' ? t(lang, this.texts) : this.texts(lang);
  }
}

export interface FieldProblemText {
  field: string;
  text: (lang: Lang) => string;
}

/** Several field problems at once: one readable text per field. */
export class FieldErrors extends Error {
  readonly statusCode = FAILURE_STATUS.invalid;
  constructor(readonly problems: FieldProblemText[]) {
    super('validation');
  }
}

export const badRequest = (texts: Texts) => new DomainError('badRequest', texts);
export const loginAgain = () => new DomainError('loginAgain', 'loginAgain');
export const notFound = (texts: Texts = 'notFound') => new DomainError('notFound', texts);
export const conflict = (texts: Texts) => new DomainError('conflict', texts);
/** A request that no field alone explains (a full gallery, a policy of a taken kind). */
export const invalid = (texts: Texts) => new DomainError('invalid', texts);
export const tooMany = (texts: Texts = 'tooManyRequests') => new DomainError('tooMany', texts);
export const upstreamFailed = (texts: Texts) => new DomainError('upstreamFailed', texts);
export const unavailable = (texts: Texts) => new DomainError('unavailable', texts);

/** A field left empty, as the only problem of the request. */
export const requiredField = (field: string) =>
  new FieldErrors([{ field, text: (l) => fieldMessage(l, field, { kind: 'required' }) }]);

/** "Field name: " followed by a catalogue text, as the only problem of the request. */
export const invalidField = (field: string, key: MessageKey, values: Record<string, MessageValue> = {}) =>
  new FieldErrors([{ field, text: (l) => `${fieldName(l, field)}: ${tf(l, key, values)}` }]);

interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  /** The value that failed (the validator runs verbose). */
  data?: unknown;
}

/** Formats of texts and the catalogue text that says what a value must look like. */
const FORMAT_TEXTS: Record<string, MessageKey> = { day: 'notADay', 'wall-clock': 'notADateTime' };

/**
 * The one mapping of validator errors to the texts a form shows under a field. A bound at the
 * database's integer range is no bound a person sees: a value beyond it is just not valid.
 */
export function problemOf(error: AjvError): { field: string; problem: FieldProblem } {
  const path = error.instancePath.split('/').filter(Boolean);
  if (error.keyword === 'required')
    return { field: String(error.params.missingProperty), problem: { kind: 'required' } };
  const field = path[0] ?? '';
  const limit = Number(error.params.limit);
  const text = (key: MessageKey, values?: Record<string, string | number>) => ({
    field,
    problem: { kind: 'text' as const, key, ...(values ? { values } : {}) },
  });
  // A form sends null for a field left empty.
  if (error.data === null) return { field, problem: { kind: 'required' } };
  switch (error.keyword) {
    case 'format': {
      const format = String(error.params.format);
      if (format === 'email') return { field, problem: { kind: 'email' } };
      const key = FORMAT_TEXTS[format];
      return key ? text(key) : { field, problem: { kind: 'invalid' } };
    }
    case 'minLength':
      // An empty text is a missing value to the person filling the form.
      return limit === 1
        ? { field, problem: { kind: 'required' } }
        : { field, problem: { kind: 'minLength', limit } };
    case 'maxLength':
      return { field, problem: { kind: 'maxLength', limit } };
    case 'exclusiveMinimum':
      return limit === 0 ? text('mustBePositive') : { field, problem: { kind: 'invalid' } };
    case 'minimum':
      return limit === 0 ? text('mustNotBeNegative') : { field, problem: { kind: 'invalid' } };
    case 'maximum':
      return limit === DB_INT_MAX
        ? { field, problem: { kind: 'invalid' } }
        : text('numberTooLarge', { max: limit });
    // The bound of a number written as digits.
    case 'digitsMaximum':
      return text('numberTooLarge', { max: limit });
    case 'enum':
      return text('oneOf', { values: (error.params.allowedValues as unknown[]).join(', ') });
    default:
      return { field, problem: { kind: 'invalid' } };
  }
}

/** Errors that only say a value matched no branch of a union; a branch's own error says more. */
const GENERIC = new Set(['type', 'const', 'anyOf', 'oneOf']);

/** One text per field, in the order the fields failed, each from the field's most telling error. */
export function validationTexts(lang: Lang, errors: AjvError[]): string[] {
  const byField = new Map<string, { field: string; problem: FieldProblem; generic: boolean }>();
  for (const error of errors) {
    const found = { ...problemOf(error), generic: GENERIC.has(error.keyword) };
    const earlier = byField.get(found.field);
    if (!earlier || (earlier.generic && !found.generic)) byField.set(found.field, found);
  }
  return [...byField.values()].map(({ field, problem }) => fieldMessage(lang, field, problem));
}

const oneOrMany = (texts: string[]): string | string[] => (texts.length === 1 ? texts[0]! : texts);

export function registerErrorHandling(app: App): void {
  app.setErrorHandler((error: FastifyError | DomainError | FieldErrors, request, reply) => {
    const lang = request.lang;
    if (error instanceof DomainError) {
      return reply.code(error.statusCode).send({ message: error.text(lang) });
    }
    if (error instanceof StorageUnavailableError) {
      request.log.error({ err: error.cause }, 'file storage unavailable');
      return reply.code(503).send({ message: t(lang, 'storageUnavailable') });
    }
    if (error instanceof FieldErrors) {
      return reply.code(422).send({ message: oneOrMany(error.problems.map((p) => p.text(lang))) });
    }
    if (error.validation) {
      return reply
        .code(422)
        .send({ message: oneOrMany(validationTexts(lang, error.validation as AjvError[])) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: t(lang, 'serverError') });
    }
    const key: MessageKey =
      status === 413
        ? 'tooLarge'
        : status === 429
          ? 'tooManyRequests'
          : status === 415
            ? 'unsupportedMedia'
            : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'malformedJson'
              : status === 404
                ? 'notFound'
                : 'badRequest';
    return reply.code(status).send({ message: t(lang, key) });
  });

  app.setNotFoundHandler((request, reply) => reply.code(404).send({ message: t(request.lang, 'notFound') }));
}
