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

/**
 * Collects one problem per field, then refuses the request with all of them (422): for what a
 * body's schema cannot tell (fields against each other or the database).
 */
export class FieldCheck {
  private readonly problems: FieldErrors['problems'] = [];

  has(field: string): boolean {
    return this.problems.some((p) => p.field === field);
  }

  get failed(): boolean {
    return this.problems.length > 0;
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

  /** Throws when any field failed; nothing of the request is applied then. */
  done(): void {
    if (this.problems.length) throw new FieldErrors([...this.problems]);
  }

  /** The refusal to throw once a value the rest needs is missing, which a problem names. */
  refusal(): FieldErrors {
    if (!this.problems.length) throw new Error('a needed value is missing, and no field says so');
    return new FieldErrors([...this.problems]);
  }
}

export const MAX_MONEY = 10_000_000;

export const centsToMoney = (cents: number | null) => (cents === null ? null : Number(cents) / 100);
