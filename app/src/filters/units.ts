import type { SettingService } from '../services/Setting';
import { currencySign, formatMoney, formatNumber, numericValue } from './numbers';

/** 1 Poland metric, 2 UK metric, 3 UK imperial. */
export type UnitTypeId = 1 | 2 | 3;
export type UnitKind = 'cost' | 'distance' | 'consumption' | 'power' | 'mpg';
export type UnitValue = number | string | null | undefined;

/** The app fixes the units of the three unit types itself; the server only names them. */
const UNITS: Record<UnitTypeId, { currency: string; distance: string; consumption: string; power: string }> =
  {
    1: { currency: 'PLN', distance: 'km', consumption: 'l/100km', power: 'KM' },
    2: { currency: 'GBP', distance: 'km', consumption: 'l/100km', power: 'BHP' },
    3: { currency: 'GBP', distance: 'mi', consumption: 'mpg', power: 'BHP' },
  };

const KNOWN_KINDS: readonly UnitKind[] = ['cost', 'distance', 'consumption', 'power', 'mpg'];

function unitsOf(unitTypeId: number | undefined) {
  return unitTypeId === 1 || unitTypeId === 2 || unitTypeId === 3 ? UNITS[unitTypeId] : undefined;
}

export const getCurrencyUnit = (unitTypeId: number | undefined) => unitsOf(unitTypeId)?.currency;
export const getDistanceUnit = (unitTypeId: number | undefined) => unitsOf(unitTypeId)?.distance;
export const getConsumptionUnit = (unitTypeId: number | undefined) => unitsOf(unitTypeId)?.consumption;
/**
 * Metric horsepower is "KM" in Polish and "hp" in English; without a unit type the unit follows
 * the language.
 */
export const getPowerUnit = (unitTypeId: number | undefined, languageCode?: string) => {
  const power = unitsOf(unitTypeId)?.power ?? (languageCode === 'pl' ? 'KM' : 'BHP');
  return power === 'KM' && languageCode !== 'pl' ? 'hp' : power;
};

/** Rounds half up at two decimals after clearing the binary noise of the division. */
function twoDecimals(x: number): string {
  const cents = Math.round(Number((x * 100).toPrecision(12)));
  return (cents / 100).toFixed(2);
}

/**
 * Miles per imperial gallon of a consumption in litres per 100 miles. The two constants and
 * their order fix the last digit. Undefined when the figure is not finite (a zero consumption).
 */
export function convertToMpg(litresPer100Miles: number | string): string | undefined {
  const v = Number(litresPer100Miles);
  const mpg = (282.481053 / v) * 1.60934;
  return Number.isFinite(mpg) ? twoDecimals(mpg) : undefined;
}

function isAbsent(value: UnitValue): boolean {
  return (
    value === undefined ||
    value === null ||
    value === 0 ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

export interface UnitContext {
  /** `id` of the current unit type, if any. */
  unitTypeId?: number;
  /** Code of the current language ("pl" or "en"). */
  languageCode?: string;
  /** Number format locale ("pl-PL"); without it, the language's own. */
  locale?: string;
}

const LANGUAGE_LOCALES: Record<string, string> = { pl: 'pl-PL', en: 'en-GB' };

/** The number format locale of a language code, for callers that know only the code. */
export const localeOf = (languageCode: string | undefined): string =>
  LANGUAGE_LOCALES[languageCode ?? ''] ?? '';

/**
 * A value with the unit of the kind, or undefined where the screen shows nothing. Numbers (and
 * numeric texts as the server sends them) are written in the language's format; other texts, such
 * as the single blank of the unit-only form, stand unchanged.
 */
export function formatUnit(value: UnitValue, kind: string, context: UnitContext): string | undefined {
  if (isAbsent(value) || !KNOWN_KINDS.includes(kind as UnitKind)) return undefined;
  const text = String(value);
  const { unitTypeId, languageCode } = context;
  const locale = context.locale || localeOf(languageCode);
  const n = numericValue(value);
  const figure = (maxDigits: number) => (n === undefined ? text : formatNumber(n, locale, maxDigits));
  const withUnit = (shown: string, unit: string | undefined) =>
    unit === undefined ? shown : `${shown} ${unit}`;
  switch (kind as UnitKind) {
    case 'cost': {
      const currency = getCurrencyUnit(unitTypeId);
      if (currency === undefined) return figure(2);
      return n === undefined
        ? withUnit(text, currencySign(currency, locale))
        : formatMoney(n, currency, locale);
    }
    case 'distance':
      return withUnit(figure(1), getDistanceUnit(unitTypeId));
    case 'consumption': {
      if (unitTypeId !== 3) return withUnit(figure(2), getConsumptionUnit(unitTypeId));
      if (text === ' ') return 'mpg';
      const mpg = convertToMpg(text);
      return mpg === undefined ? undefined : `${formatNumber(Number(mpg), locale, 2, 2)} mpg`;
    }
    case 'power':
      return withUnit(figure(0), getPowerUnit(unitTypeId, languageCode));
    case 'mpg':
      // A figure for the chart to draw, not for reading.
      return convertToMpg(text);
  }
}

/** Station distance from the phone, always in kilometres, with the language's decimal sign. */
export function distance(kilometres: number | string, locale = ''): string {
  const text = twoDecimals(Number(kilometres));
  return `${locale && text !== 'NaN' ? formatNumber(Number(text), locale, 2, 2) : text}km`;
}

export interface Filters {
  unit(value: UnitValue, kind: string): string | undefined;
  distance(kilometres: number | string): string;
}

/** The display filters bound to the settings registry: every call reads the current unit type. */
export function createFilters(setting: SettingService): Filters {
  const unitType = setting.get('unitType');
  const languages = setting.get('languages');
  return {
    unit: (value, kind) =>
      formatUnit(value, kind, {
        unitTypeId: unitType.current.id,
        languageCode: languages.current.code,
        locale: languages.current.locale,
      }),
    distance: (kilometres) =>
      distance(kilometres, languages.current.locale || localeOf(languages.current.code)),
  };
}
