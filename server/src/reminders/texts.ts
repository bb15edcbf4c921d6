/*
 * Builds the wording of reminder mails and push messages in Polish and English. The scheduler
 * hands a builder plain facts and gets back one object with the mail's subject and body and the
 * short push line, so both channels tell the same thing. One builder covers inspection and
 * insurance dates, the other services that have fallen due; they share the long date format.
 * Nothing here reads the clock or the database.
 */
import type { Lang } from '../http/messages.ts';
import type { DateReminderType } from '../services/reminderSettings.ts';

export interface ReminderFacts {
  type: DateReminderType;
  fname: string;
  car: string;
  /** Calendar day of the MOT or of the policy's end, "YYYY-MM-DD". */
  day: string;
  /**
   * The days really left, at least 1, not the switch that fired: a catch-up on a 7-day switch with
   * 5 days left says 5.
   */
  daysLeft: number;
}

export interface ReminderText {
  subject: string;
  text: string;
  /** Short form for a push message. */
  push: string;
}

const LOCALE: Record<Lang, string> = { pl: 'pl-PL', en: 'en-GB' };

function longDate(lang: Lang, day: string): string {
  // Expects exactly "YYYY-MM-DD"; a time after the day would give NaN, and format would throw.
  // Date counts months from 0, hence m - 1. Building and formatting both in UTC keeps the server's
  // time zone from moving the day: "2025-06-10" gives "10 June 2025".
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat(LOCALE[lang], {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(Date.UTC(y, m - 1, d)));
}

/**
 * Polish uses the same form for 2 days and up, so only 1 needs its own word; n must not be below
 * 1.
 */
const when = (lang: Lang, n: number) =>
  lang === 'pl' ? (n === 1 ? 'jutro' : `za ${n} dni`) : n === 1 ? 'tomorrow' : `in ${n} days`;

/** The reminder in the user's language. */
export function reminderText(lang: Lang, f: ReminderFacts): ReminderText {
  const date = longDate(lang, f.day);
  const inDays = when(lang, f.daysLeft);
  if (lang === 'pl') {
    const what = f.type === 'inspection' ? 'Przegląd rejestracyjny' : 'Ubezpieczenie OC';
    const ends = f.type === 'inspection' ? 'upływa' : 'kończy się';
    const todo =
      f.type === 'inspection'
        ? 'Umów się na przegląd w stacji kontroli pojazdów, aby nie jeździć bez ważnego badania.'
        : 'Przedłuż polisę lub wybierz nową, aby samochód nie został bez obowiązkowego ubezpieczenia.';
    return {
      subject: `${what} samochodu ${f.car} ${ends} ${inDays}`,
      text:
        `Dzień dobry ${f.fname},\n\n${what.toLowerCase()} samochodu ${f.car} ${ends} ${date} (${inDays}).\n` +
        `${todo}\n\nPrzypomnienia możesz wyłączyć w aplikacji Kalon, w ustawieniach powiadomień.\n\nKalon`,
      push: `${what} (${f.car}) ${ends} ${inDays}: ${date}.`,
    };
  }
  const what = f.type === 'inspection' ? 'MOT' : 'insurance';
  const ends = f.type === 'inspection' ? 'is due' : 'ends';
  const todo =
    f.type === 'inspection'
      ? 'Book your MOT test so that you do not drive without a valid certificate.'
      : 'Renew your policy or choose a new one so that the car is never without cover.';
  return {
    subject: `The ${what} of your ${f.car} ${ends} ${inDays}`,
    text:
      `Hello ${f.fname},\n\nthe ${what} of your ${f.car} ${ends} on ${date} (${inDays}).\n${todo}\n\n` +
      `You can switch these reminders off in the Kalon app, in the notification settings.\n\nKalon`,
    push: `The ${what} of your ${f.car} ${ends} ${inDays}: ${date}.`,
  };
}

/**
 * At least one of date and mileage has to be set, or the brackets in the text stay empty.
 */
export interface ServiceFacts {
  fname: string;
  car: string;
  /** "YYYY-MM-DD" when due by time. */
  date: string | null;
  /** The due mileage when due by distance. */
  mileage: number | null;
  /** "km" or "mi", as the car counts. */
  unit: string;
}

/** The service reminder in the user's language: when and at what mileage the service is due. */
export function serviceReminderText(lang: Lang, f: ServiceFacts): ReminderText {
  // Tested against null, so a mileage of 0 would still be printed. 60000 becomes "60,000 mi" in
  // English, while Polish separates the thousands with a space.
  const distance =
    f.mileage === null ? null : `${new Intl.NumberFormat(LOCALE[lang]).format(f.mileage)} ${f.unit}`;
  const date = f.date === null ? null : longDate(lang, f.date);
  if (lang === 'pl') {
    const due = [date && `termin: ${date}`, distance && `przy przebiegu ${distance}`]
      .filter(Boolean)
      .join(', ');
    return {
      subject: `Czas na serwis samochodu ${f.car}`,
      text:
        `Dzień dobry ${f.fname},\n\nnadszedł czas na kolejny serwis samochodu ${f.car} (${due}).\n` +
        `Umów wizytę w warsztacie i dopisz serwis w Kalon, aby liczyć od niego następny.\n\n` +
        `Przypomnienia możesz wyłączyć w aplikacji Kalon, w ustawieniach powiadomień.\n\nKalon`,
      push: `Czas na serwis samochodu ${f.car} (${due}).`,
    };
  }
  // With both set this reads "due 10 June 2025, at 60,000 mi"; a null part is filtered out, so no
  // stray comma remains.
  const due = [date && `due ${date}`, distance && `at ${distance}`].filter(Boolean).join(', ');
  return {
    subject: `Your ${f.car} is due for a service`,
    text:
      `Hello ${f.fname},\n\nyour ${f.car} is due for its next service (${due}).\n` +
      `Book it with your garage and add it in Kalon, so that the next one is counted from it.\n\n` +
      `You can switch these reminders off in the Kalon app, in the notification settings.\n\nKalon`,
    push: `Your ${f.car} is due for a service (${due}).`,
  };
}
