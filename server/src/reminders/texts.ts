import type { Lang } from '../http/messages.ts';
import type { ReminderType } from '../services/reminderSettings.ts';

export interface ReminderFacts {
  type: ReminderType;
  fname: string;
  car: string;
  /** Calendar day of the MOT or of the policy's end, "YYYY-MM-DD". */
  day: string;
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
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat(LOCALE[lang], {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(Date.UTC(y, m - 1, d)));
}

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
