// Numbers as the language writes them, and decimals as drivers type them.

const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale || undefined, options);
    formats.set(key, format);
  }
  return format;
}

/** Polish leaves four-digit numbers ungrouped by default; "1 156,15 zł" reads better on a screen. */
const GROUPING = 'always' as const;

/** A figure for reading: grouped thousands, the language's decimal sign, at most `maxDigits` decimals. */
export function formatNumber(value: number, locale: string, maxDigits = 2, minDigits = 0): string {
  return numberFormat(locale, {
    useGrouping: GROUPING,
    minimumFractionDigits: minDigits,
    maximumFractionDigits: Math.max(minDigits, maxDigits),
  }).format(value);
}

/** Money with the language's currency sign: "1 156,15 zł", "£1,156.15". */
export function formatMoney(value: number, currency: string, locale: string): string {
  return numberFormat(locale, { style: 'currency', currency, useGrouping: GROUPING }).format(value);
}

/** The sign the language writes beside an amount of the currency: "zł", "£", "GBP". */
export function currencySign(currency: string, locale: string): string {
  const parts = numberFormat(locale, { style: 'currency', currency }).formatToParts(1);
  return parts.find((part) => part.type === 'currency')?.value ?? currency;
}

/** A plain number or a numeric text as the server sends it ("6.50"); undefined for anything else. */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** Blanks that may stand between groups of digits, as typed or as shown by the formats above. */
const GROUP_BLANKS = /[\s\u00a0\u202f\u2009']/g;

/**
 * A decimal typed in either convention: a single comma or point is the decimal sign, in both
 * languages. Grouping is accepted only where it cannot be a decimal sign: blanks, or the other
 * sign in whole groups of three before the last one ("1.156,15", "1,156.15"). Anything else,
 * "1.2.3" included, is not a number rather than a guess.
 *
 * Gives null for an empty text, undefined for one that is not a number, else the value rounded
 * to `digits` decimals, which is what the field shows once left and what is saved.
 */
export function parseDecimal(text: string, digits: number): number | null | undefined {
  const compact = text.replace(GROUP_BLANKS, '');
  if (compact === '') return null;
  if (!/^[\d.,]+$/.test(compact) || !/\d/.test(compact)) return undefined;
  const signs = compact.replace(/\d/g, '');
  let whole = compact;
  let fraction = '';
  if (signs.length > 0) {
    const decimalSign = signs[signs.length - 1]!;
    const at = compact.lastIndexOf(decimalSign);
    whole = compact.slice(0, at);
    fraction = compact.slice(at + 1);
    const groupSigns = signs.slice(0, -1);
    if (groupSigns.includes(decimalSign)) return undefined;
    if (groupSigns.length > 0) {
      if (!/^\d{1,3}([.,]\d{3})+$/.test(whole)) return undefined;
      whole = whole.replace(/[.,]/g, '');
    }
  }
  const value = Number(`${whole || '0'}.${fraction || '0'}`);
  if (!Number.isFinite(value)) return undefined;
  const scale = 10 ** digits;
  return Math.round(Number((value * scale).toPrecision(15))) / scale;
}

/**
 * What a decimal field shows for a value once the user has left it: the language's decimal sign,
 * no grouping (the text stays easy to edit), `fixedDigits` decimals for money.
 */
export function decimalFieldText(
  value: number | null | undefined,
  locale: string,
  digits: number,
  fixedDigits = 0,
): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return numberFormat(locale, {
    useGrouping: false,
    minimumFractionDigits: Math.min(fixedDigits, digits),
    maximumFractionDigits: digits,
  }).format(value);
}
