import type { FastifyError } from 'fastify';
import { StorageUnavailableError } from '../files/storage.ts';
import type { App } from './context.ts';
import { fieldMessage, t, type FieldProblem, type Lang, type MessageKey } from './messages.ts';

/** An answer the client is meant to see: its status and a text from the catalogue (or a list). */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly texts: ((lang: Lang) => string) | MessageKey;

  constructor(statusCode: number, texts: MessageKey | ((lang: Lang) => string)) {
    super(typeof texts === 'string' ? texts : 'api error');
    this.statusCode = statusCode;
    this.texts = texts;
  }

  text(lang: Lang): string {
    return typeof this.texts === 'string' ? t(lang, this.texts) : this.texts(lang);
  }
}

/** Several field problems at once: one readable text per field. */
export class FieldErrors extends Error {
  readonly statusCode = 422;
  constructor(readonly problems: Array<{ field: string; text: (lang: Lang) => string }>) {
    super('validation');
  }
}

export const notFound = (key: MessageKey = 'notFound') => new ApiError(404, key);
export const loginAgain = () => new ApiError(403, 'loginAgain');

interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

function problemOf(error: AjvError): { field: string; problem: FieldProblem } {
  const path = error.instancePath.split('/').filter(Boolean);
  if (error.keyword === 'required')
    return { field: String(error.params.missingProperty), problem: { kind: 'required' } };
  const field = path[0] ?? '';
  if (error.keyword === 'format' && error.params.format === 'email')
    return { field, problem: { kind: 'email' } };
  if (error.keyword === 'minLength') {
    // An empty text is a missing value to the person filling the form.
    return Number(error.params.limit) === 1
      ? { field, problem: { kind: 'required' } }
      : { field, problem: { kind: 'minLength', limit: Number(error.params.limit) } };
  }
  if (error.keyword === 'maxLength')
    return { field, problem: { kind: 'maxLength', limit: Number(error.params.limit) } };
  return { field, problem: { kind: 'invalid' } };
}

export function validationTexts(lang: Lang, errors: AjvError[]): string[] {
  const byField = new Map<string, string>();
  for (const error of errors) {
    const { field, problem } = problemOf(error);
    if (!byField.has(field)) byField.set(field, fieldMessage(lang, field, problem));
  }
  return [...byField.values()];
}

const oneOrMany = (texts: string[]): string | string[] => (texts.length === 1 ? texts[0]! : texts);

export function registerErrorHandling(app: App): void {
  app.setErrorHandler((error: FastifyError | ApiError | FieldErrors, request, reply) => {
    const lang = request.lang;
    if (error instanceof ApiError) {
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
