import { reactive } from 'vue';
import { decimalFieldText, parseDecimal } from '../filters/numbers';

/** How a decimal field reads and shows its value. */
export interface DecimalRules {
  /** Decimals kept: the value is rounded to them as it is typed. */
  digits: number;
  /** Decimals always shown once the field is left (2 for money). */
  fixedDigits?: number;
}

export const MONEY: DecimalRules = { digits: 2, fixedDigits: 2 };
export const LITRES: DecimalRules = { digits: 2 };
export const ENGINE_LITRES: DecimalRules = { digits: 3 };

/**
 * The fields of one form whose text is not a number. Such a field keeps the user's text and the
 * form refuses to save, since sending an empty value would lose what was typed.
 */
export class UnreadableEntries {
  private readonly fields = reactive(new Set<string>());
  /** Set by a save attempt: every unreadable field shows why. */
  readonly state = reactive({ shown: false });

  mark(field: string, unreadable: boolean): void {
    if (unreadable) this.fields.add(field);
    else this.fields.delete(field);
  }

  has(field: string): boolean {
    return this.fields.has(field);
  }

  /** For a save: true when every entry can be read; otherwise the errors show. */
  check(): boolean {
    if (this.fields.size === 0) return true;
    this.state.shown = true;
    return false;
  }
}

/** The text and value of one decimal field, apart from the screen that shows it. */
export class DecimalEntry {
  readonly state = reactive({ text: '', unreadable: false, left: false });

  constructor(
    private readonly rules: DecimalRules,
    private readonly locale: () => string,
  ) {}

  /** The value from outside (a loaded record): the text shows it. */
  show(value: number | null | undefined): void {
    if (this.state.unreadable || this.value() === normalise(value)) return;
    this.state.text = decimalFieldText(
      normalise(value),
      this.locale(),
      this.rules.digits,
      this.rules.fixedDigits,
    );
  }

  /** The user typed: gives the value to hold, or undefined while the text is not a number. */
  input(text: string): number | null | undefined {
    this.state.text = text;
    const value = parseDecimal(text, this.rules.digits);
    this.state.unreadable = value === undefined;
    return value;
  }

  /** The field was left: it shows exactly the value that will be saved. */
  leave(): void {
    this.state.left = true;
    const value = this.value();
    if (value !== undefined)
      this.state.text = decimalFieldText(value, this.locale(), this.rules.digits, this.rules.fixedDigits);
  }

  value(): number | null | undefined {
    return parseDecimal(this.state.text, this.rules.digits);
  }
}

const normalise = (value: number | null | undefined) =>
  value === null || value === undefined || !Number.isFinite(value) ? null : value;
