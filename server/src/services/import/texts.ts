/*
 * Holds the import's messages in Polish and English and turns a key with its values into finished
 * text. A finished text can itself be the value of another message, which is how the reason a
 * policy or photo was left out gets its prefix. For a file turned down as a whole, refusal passes
 * on a function of the language instead of a string, so the wording is picked once the language is
 * known.
 */
import { invalid } from '../../http/errors.ts';
import type { Lang } from '../../http/messages.ts';

/**
 * Both languages of an entry must use the same placeholder names, since one set of values fills
 * either. Texts starting in lower case are fragments: some are nested in `policy` or `photo`, so a
 * missing a.pdf reads "policy: the file “a.pdf” is not in the export". The counts in `imported`
 * and `importedAll` follow a colon, so the nouns need not agree with the number.
 */
const texts = {
  tooLarge: {
    pl: 'Plik do importu może mieć najwyżej 10 MB.',
    en: 'The file to import may be at most 10 MB.',
  },
  unpacksTooLarge: {
    pl: 'To archiwum po rozpakowaniu jest o wiele większe niż eksport Kalonu.',
    en: 'This archive unpacks to far more than a Kalon export does.',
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
  carNotInArchive: {
    pl: 'Tego samochodu nie ma w eksporcie.',
    en: 'That car is not in the export.',
  },
  chooseCar: {
    pl: 'Eksport zawiera kilka samochodów: wybierz, który zaimportować.',
    en: 'The export holds several cars: choose which one to import.',
  },
  changedMeanwhile: {
    pl: 'Dane samochodu zmieniły się w trakcie importu. Spróbuj ponownie.',
    en: 'The car’s records changed during the import. Please try again.',
  },
  fileMissing: { pl: 'brak pliku „{value}” w eksporcie', en: 'the file “{value}” is not in the export' },
  fileUnreadable: {
    pl: 'plik „{value}” nie jest zdjęciem JPEG/PNG ani PDF',
    en: 'the file “{value}” is no JPEG/PNG picture or PDF',
  },
  fileNotPicture: { pl: 'plik „{value}” nie jest zdjęciem', en: 'the file “{value}” is no picture' },
  tooManyFiles: {
    pl: 'najwyżej {max} plików na wpis; pominięto „{value}”',
    en: 'at most {max} files per record; “{value}” left out',
  },
  galleryFull: {
    pl: 'galeria mieści najwyżej {max} zdjęć; pominięto „{value}”',
    en: 'the gallery holds at most {max} photos; “{value}” left out',
  },
  policy: { pl: 'polisa: {value}', en: 'policy: {value}' },
  photo: { pl: 'zdjęcie: {value}', en: 'photo: {value}' },
  badPolicyType: {
    pl: 'rodzaj polisy nie pasuje do samochodu',
    en: 'the kind of policy does not fit the car',
  },
  badPolicyDates: { pl: 'nieczytelne daty polisy', en: 'unreadable dates of the policy' },
  badPolicyCompany: {
    pl: 'ubezpieczyciel nie należy do kraju samochodu',
    en: 'the insurer is not one of the car’s country',
  },
  policyExists: {
    pl: 'samochód ma już inną polisę tego rodzaju',
    en: 'the car already has another policy of this kind',
  },
  inspectionKept: {
    pl: 'termin przeglądu {value} nie został zaimportowany: samochód ma własny',
    en: 'the MOT date {value} was not imported: the car has its own',
  },
  imported: {
    pl: 'Zaimportowano tankowania: {refuels}, serwisy: {services}.',
    en: 'Imported refuels: {refuels}, services: {services}.',
  },
  importedAll: {
    pl: 'Zaimportowano tankowania: {refuels}, serwisy: {services}, polisy: {insurances}, zdjęcia: {photos}, załączniki: {files}.',
    en: 'Imported refuels: {refuels}, services: {services}, policies: {insurances}, photos: {photos}, attachments: {files}.',
  },
} as const;

/**
 * Derived from the table, so a new entry is a valid key at once, and a misspelt or removed one
 * fails the type check where it is used.
 */
export type ImportTextKey = keyof typeof texts;

export function importText(
  lang: Lang,
  key: ImportTextKey,
  values: Record<string, string | number> = {},
): string {
  // Each {name} is replaced by the value of that name: value 51000, other 52000 and date
  // 2024-03-01 turn `mileageBelow` into "mileage 51000 is below 52000 of 2024-03-01". A name
  // without a value becomes empty text, while 0 is still printed. Because the replacement is a
  // function, its result goes in literally: a "$&" or a brace in a file name is neither
  // interpreted nor filled in again, even when the text is nested in another message.
  return texts[key][lang].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
}

/** A file refused as a whole, with the reason in the caller's language. */
export const refusal = (key: ImportTextKey) => invalid((l: Lang) => importText(l, key));
