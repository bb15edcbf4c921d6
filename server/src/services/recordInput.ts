import { FieldErrors } from '../http/errors.ts';
import {
  fieldMessage,
  fieldName,
  t,
  tf,
  type Lang,
  type MessageKey,
  type MessageValue,
} from '../http/messages.ts';
import { DB_INT_MAX } from '../http/schemas.ts';

export interface NumberRules {
  required?: boolean;
  integer?: boolean;
  /** Zero is refused too. */
  positive?: boolean;
  min?: number;
  max?: number;
}

/**
 * Collects one problem per field, then refuses the request with all of them (422): for what a
 * body's schema cannot tell (fields against each other or the database) and for values sent as
 * text (a form's CSV, a query).
 */
export class FieldCheck {
  private readonly problems: FieldErrors['problems'] = [];

  has(field: string): boolean {
    return this.problems.some((p) => p.field === field);
  }

  private push(field: string, text: (lang: Lang) => string): void {
    if (!this.has(field)) this.problems.push({ field, text });
  }

  /** "Field name: " followed by a catalogue text. */
  add(field: string, key: MessageKey, values: Record<string, MessageValue> = {}): void {
    this.push(field, (lang) => `${fieldName(lang, field)}: ${tf(lang, key, values)}`);
  }

  /** A catalogue text alone, without the field's name. */
  addText(field: string, key: MessageKey): void {
    this.push(field, (lang) => t(lang, key));
  }

  required(field: string): void {
    this.push(field, (lang) => fieldMessage(lang, field, { kind: 'required' }));
  }

  invalid(field: string): void {
    this.push(field, (lang) => fieldMessage(lang, field, { kind: 'invalid' }));
  }

  tooLong(field: string, limit: number): void {
    this.push(field, (lang) => fieldMessage(lang, field, { kind: 'maxLength', limit }));
  }

  /** A number given as a number or as its text; null, undefined and "" count as absent. */
  number(field: string, value: unknown, rules: NumberRules = {}): number | null {
    if (isEmpty(value)) {
      if (rules.required) this.required(field);
      return null;
    }
    const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
    // A whole number beyond the database's integer columns is no id, year or mileage either.
    if (!Number.isFinite(n) || (rules.integer && (!Number.isInteger(n) || Math.abs(n) > DB_INT_MAX))) {
      this.invalid(field);
      return null;
    }
    if (rules.positive && n <= 0) this.add(field, 'mustBePositive');
    else if (rules.min === 0 && n < 0) this.add(field, 'mustNotBeNegative');
    else if (rules.min !== undefined && n < rules.min) this.invalid(field);
    else if (rules.max !== undefined && n > rules.max) this.add(field, 'numberTooLarge', { max: rules.max });
    else return n;
    return null;
  }

  /** A switch given as true/false or 1/0 (or their texts); absent gives undefined. */
  flag(field: string, value: unknown): 0 | 1 | undefined {
    if (value === null || value === undefined || value === '') return undefined;
    if (value === true || value === 1 || value === 'true' || value === '1') return 1;
    if (value === false || value === 0 || value === 'false' || value === '0') return 0;
    this.invalid(field);
    return undefined;
  }

  /** Throws when any field failed; nothing of the request is applied then. */
  done(): void {
    if (this.problems.length) throw new FieldErrors([...this.problems]);
  }
}

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

export const MAX_MONEY = 10_000_000;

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
