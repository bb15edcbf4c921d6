/*
 * Checks how typed text becomes a held number and what the field shows once it is left, in Polish
 * and British notation. Most cases go through one helper that types, leaves and reads the entry's
 * state; the others call `show` between edits, or drive the form-wide set of unreadable fields
 * that decides whether a save may go on.
 */
import { describe, expect, it } from 'vitest';
import {
  DecimalEntry,
  ENGINE_LITRES,
  LITRES,
  MONEY,
  UnreadableEntries,
  type DecimalRules,
} from './decimalEntry';

const NBSP = '\u00a0';

/** Types the text into a fresh field of the locale and leaves it. */
function typeAndLeave(locale: string, rules: DecimalRules, text: string) {
  const entry = new DecimalEntry(rules, () => locale);
  // The value is taken while typing and the text only after leaving, so a row also proves that the
  // two agree.
  const held = entry.input(text);
  entry.leave();
  return { held, shown: entry.state.text, unreadable: entry.state.unreadable };
}

describe('decimal entry', () => {
  // Both signs are decimal signs in both languages; what is shown after leaving is what is held.
  it.each<[string, DecimalRules, string, number | null, string]>([
    ['pl-PL', MONEY, '151,20', 151.2, '151,20'],
    ['pl-PL', LITRES, '48,5', 48.5, '48,5'],
    ['pl-PL', LITRES, '48.5', 48.5, '48,5'],
    ['en-GB', MONEY, '151,20', 151.2, '151.20'],
    ['en-GB', LITRES, '48.5', 48.5, '48.5'],
    ['en-GB', ENGINE_LITRES, '1,4', 1.4, '1.4'],
    ['pl-PL', ENGINE_LITRES, '1.4', 1.4, '1,4'],
    ['pl-PL', MONEY, '120', 120, '120,00'],
    ['pl-PL', MONEY, ',5', 0.5, '0,50'],
    ['pl-PL', LITRES, '30,', 30, '30'],
    // grouping that cannot be a decimal sign
    ['pl-PL', MONEY, `1${NBSP}156,15`, 1156.15, '1156,15'],
    ['pl-PL', MONEY, '1 156,15', 1156.15, '1156,15'],
    ['pl-PL', MONEY, '1.156,15', 1156.15, '1156,15'],
    ['en-GB', MONEY, '1,156.15', 1156.15, '1156.15'],
    // kept decimals: rounded once, and shown as rounded
    ['pl-PL', MONEY, '151,205', 151.21, '151,21'],
    ['en-GB', LITRES, '45.123', 45.12, '45.12'],
    ['en-GB', MONEY, '', null, ''],
  ])('%s %j: "%s" holds %s and shows "%s"', (locale, rules, text, held, shown) => {
    // For example, "151,205" is held as 151.21 and, since leaving formats the parsed text again,
    // shown as "151,21". Money pads "120" to "120,00", while litres have no fixed decimals and
    // turn "30," into "30".
    expect(typeAndLeave(locale, rules, text)).toEqual({ held, shown, unreadable: false });
  });

  it.each(['1.2.3', '1,2,3', '12a', '1.15,6', '1,15.6', ',', '-5', '1e3'])(
    'keeps "%s" as typed and holds nothing, rather than guess',
    (text) => {
      // Undefined means unreadable, unlike the null an empty field gives; `leave` rewrites the
      // text only for a value that is not undefined.
      expect(typeAndLeave('pl-PL', MONEY, text)).toEqual({ held: undefined, shown: text, unreadable: true });
    },
  );

  it('shows a loaded value in the language, and keeps the text while it holds the same value', () => {
    const entry = new DecimalEntry(MONEY, () => 'pl-PL');
    entry.show(1156.15);
    expect(entry.state.text).toBe('1156,15');
    entry.input('1156,1');
    // The text already parses to 1156.1, so `show` returns early; formatting it would give
    // "1156,10" and disturb the typing.
    entry.show(1156.1);
    expect(entry.state.text).toBe('1156,1');
    // NaN is normalised to null, which differs from the held 1156.1, so the text is replaced by an
    // empty one.
    entry.show(Number.NaN);
    expect(entry.state.text).toBe('');
  });
});

describe('unreadable entries', () => {
  it('refuse a save until every field can be read, and then show why', () => {
    const entries = new UnreadableEntries();
    entries.mark('cost', true);
    expect(entries.check()).toBe(false);
    expect(entries.state.shown).toBe(true);
    entries.mark('cost', false);
    expect(entries.check()).toBe(true);
  });
});
