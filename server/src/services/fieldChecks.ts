import { FieldErrors } from '../http/errors.ts';
import { DB_INT_MAX } from '../http/schemas.ts';
import {
  fieldMessage,
  fieldName,
  tf,
  type Lang,
  type MessageKey,
  type MessageValue,
} from '../http/messages.ts';

type Problems = FieldErrors['problems'];

export interface NumberRules {
  required?: boolean;
  integer?: boolean;
  /** Zero is refused too. */
  positive?: boolean;
  min?: number;
  max?: number;
}

/** Gathers one problem per field, so that a form learns everything wrong with it at once. */
export class FieldChecks {
  private readonly problems: Problems = [];

  has(field: string): boolean {
    return this.problems.some((p) => p.field === field);
  }

  add(field: string, text: (lang: Lang) => string): void {
    if (!this.has(field)) this.problems.push({ field, text });
  }

  /** "Field name: " followed by a catalogue text. */
  fail(field: string, key: MessageKey, values: Record<string, MessageValue> = {}): void {
    this.add(field, (l) => `${fieldName(l, field)}: ${tf(l, key, values)}`);
  }

  required(field: string): void {
    this.add(field, (l) => fieldMessage(l, field, { kind: 'required' }));
  }

  invalid(field: string): void {
    this.add(field, (l) => fieldMessage(l, field, { kind: 'invalid' }));
  }

  /** A number given as a number or as its text; null, undefined and "" count as absent. */
  number(field: string, value: unknown, rules: NumberRules = {}): number | null {
    if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) {
      if (rules.required) this.required(field);
      return null;
    }
    const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
    // A whole number beyond the database's integer columns is no id, year or mileage either.
    if (!Number.isFinite(n) || (rules.integer && (!Number.isInteger(n) || Math.abs(n) > DB_INT_MAX))) {
      this.invalid(field);
      return null;
    }
    if (rules.positive && n <= 0) this.fail(field, 'mustBePositive');
    else if (rules.min === 0 && n < 0) this.fail(field, 'mustNotBeNegative');
    else if (rules.min !== undefined && n < rules.min) this.invalid(field);
    else if (rules.max !== undefined && n > rules.max) this.fail(field, 'numberTooLarge', { max: rules.max });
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

  text(field: string, value: unknown, maxLength: number): string | null {
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') {
      this.invalid(field);
      return null;
    }
    const trimmed = value.trim();
    if (trimmed.length > maxLength) {
      this.add(field, (l) => fieldMessage(l, field, { kind: 'maxLength', limit: maxLength }));
      return null;
    }
    return trimmed === '' ? null : trimmed;
  }

  get ok(): boolean {
    return this.problems.length === 0;
  }

  throwIfAny(): void {
    if (this.problems.length) throw new FieldErrors([...this.problems]);
  }
}
