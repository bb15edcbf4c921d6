import type { Lang } from '../../http/messages.ts';

const texts = {
  tooLarge: {
    pl: 'Plik do importu może mieć najwyżej 10 MB.',
    en: 'The file to import may be at most 10 MB.',
  },
  empty: { pl: 'Plik jest pusty.', en: 'The file is empty.' },
  notText: {
    pl: 'Tego pliku nie da się odczytać jako tekstu (UTF-8).',
    en: 'This file cannot be read as text (UTF-8).',
  },
  unknownFormat: {
    pl: 'Nie rozpoznano formatu pliku. Obsługiwane są eksporty CSV z Fuelio, Fuelly, Drivvo, LubeLogger i Spritmonitor oraz eksport Kalonu.',
    en: 'The file format was not recognised. Supported are the CSV exports of Fuelio, Fuelly, Drivvo, LubeLogger and Spritmonitor, and Kalon’s own export.',
  },
  noFile: { pl: 'Wybierz plik do importu.', en: 'Choose a file to import.' },
  badDate: { pl: 'nieczytelna data „{value}”', en: 'unreadable date “{value}”' },
  futureDate: { pl: 'data {value} jest w przyszłości', en: 'the date {value} lies in the future' },
  badMileage: { pl: 'nieprawidłowy przebieg „{value}”', en: 'impossible mileage “{value}”' },
  noMileage: { pl: 'brak przebiegu', en: 'no mileage' },
  badAmount: { pl: 'nieprawidłowa ilość paliwa „{value}”', en: 'impossible fuel amount “{value}”' },
  badCost: { pl: 'nieprawidłowy koszt „{value}”', en: 'impossible cost “{value}”' },
  mileageBelow: {
    pl: 'przebieg {value} jest niższy niż {other} z {date}',
    en: 'mileage {value} is below {other} of {date}',
  },
  mileageAbove: {
    pl: 'przebieg {value} jest wyższy niż {other} z {date}',
    en: 'mileage {value} is above {other} of {date}',
  },
  kalonNoCar: { pl: 'Eksport Kalonu nie zawiera samochodu.', en: 'The Kalon export holds no car.' },
  imported: {
    pl: 'Zaimportowano tankowania: {refuels}, serwisy: {services}.',
    en: 'Imported refuels: {refuels}, services: {services}.',
  },
} as const;

export type ImportTextKey = keyof typeof texts;

export function importText(
  lang: Lang,
  key: ImportTextKey,
  values: Record<string, string | number> = {},
): string {
  return texts[key][lang].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
}
