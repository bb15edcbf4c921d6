import { FieldErrors } from '../http/errors.ts';
import { fieldMessage, fieldName, tf, type Lang, type MessageKey } from '../http/messages.ts';
import { NO_DATE, parseWallClock } from './recordDates.ts';

/** Collects one problem per field, then refuses the request with all of them (422). */
export class FieldCheck {
  private readonly problems: FieldErrors['problems'] = [];
  private readonly failed = new Set<string>();

  has(field: string): boolean {
    return this.failed.has(field);
  }

  add(field: string, key: MessageKey, values: Record<string, string | number> = {}): void {
    if (this.failed.has(field)) return;
    this.failed.add(field);
    this.problems.push({
      field,
      text: (lang: Lang) => `${fieldName(lang, field)}: ${tf(lang, key, values)}`,
    });
  }

  required(field: string): void {
    if (this.failed.has(field)) return;
    this.failed.add(field);
    this.problems.push({ field, text: (lang: Lang) => fieldMessage(lang, field, { kind: 'required' }) });
  }

  invalid(field: string): void {
    if (this.failed.has(field)) return;
    this.failed.add(field);
    this.problems.push({ field, text: (lang: Lang) => fieldMessage(lang, field, { kind: 'invalid' }) });
  }

  tooLong(field: string, limit: number): void {
    if (this.failed.has(field)) return;
    this.failed.add(field);
    this.problems.push({
      field,
      text: (lang: Lang) => fieldMessage(lang, field, { kind: 'maxLength', limit }),
    });
  }

  /** Throws when any field failed; nothing of the request is applied then. */
  done(): void {
    if (this.problems.length) throw new FieldErrors(this.problems);
  }
}

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A date-time; empty and "0000-00-00 00:00:00" are "not set" (null). */
export function readDateTime(check: FieldCheck, field: string, value: unknown, required: boolean) {
  if (isEmpty(value) || value === NO_DATE) {
    if (required) check.required(field);
    return null;
  }
  const parsed = typeof value === 'string' ? parseWallClock(value) : undefined;
  if (!parsed) check.add(field, 'notADateTime');
  return parsed ?? null;
}

export const MAX_MONEY = 10_000_000;

/** Money as a number or numeric text (dot or comma), in whole cents. */
export function readMoney(
  check: FieldCheck,
  field: string,
  value: unknown,
  required: boolean,
): number | null {
  if (isEmpty(value)) {
    if (required) check.required(field);
    return null;
  }
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+([.,]\d+)?\s*$/.test(value)
        ? Number(value.replace(',', '.'))
        : NaN;
  if (!Number.isFinite(n)) check.invalid(field);
  else if (n < 0) check.add(field, 'mustNotBeNegative');
  else if (n > MAX_MONEY) check.add(field, 'numberTooLarge', { max: MAX_MONEY });
  else return Math.round(n * 100);
  return null;
}

/** A whole number ≥ 0, or null when empty. */
export function readCount(check: FieldCheck, field: string, value: unknown, max: number): number | null {
  if (isEmpty(value)) return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isInteger(n)) check.invalid(field);
  else if (n < 0) check.add(field, 'mustNotBeNegative');
  else if (n > max) check.add(field, 'numberTooLarge', { max });
  else return n;
  return null;
}

/** One of the given whole numbers (sent as a number or numeric text). */
export function readChoice<T extends number>(
  check: FieldCheck,
  field: string,
  value: unknown,
  allowed: readonly T[],
): T | undefined {
  if (isEmpty(value)) {
    check.required(field);
    return undefined;
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if ((allowed as readonly number[]).includes(n)) return n as T;
  check.add(field, 'oneOf', { values: allowed.join(', ') });
  return undefined;
}

export function readText(check: FieldCheck, field: string, value: unknown, max: number): string | null {
  if (isEmpty(value)) return null;
  if (typeof value !== 'string') {
    check.invalid(field);
    return null;
  }
  const text = value.trim();
  if (text.length > max) {
    check.tooLong(field, max);
    return null;
  }
  return text;
}

export const centsToMoney = (cents: number | null) => (cents === null ? null : Number(cents) / 100);
