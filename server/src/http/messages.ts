export type Lang = 'pl' | 'en';

export const LANGS: readonly Lang[] = ['pl', 'en'];

export function asLang(value: unknown): Lang | undefined {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value)
    ? (value as Lang)
    : undefined;
}

const texts = {
  uploadNotDataUrl: {
    pl: 'Plik musi być przesłany jako adres danych base64.',
    en: 'The file must be sent as a base64 data address.',
  },
  uploadTooLarge: { pl: 'Plik może mieć najwyżej 10 MB.', en: 'The file may be at most 10 MB.' },
  uploadUnsupported: {
    pl: 'Dozwolone są tylko zdjęcia JPEG i PNG oraz dokumenty PDF.',
    en: 'Only JPEG and PNG pictures and PDF documents are allowed.',
  },
  uploadUnreadable: { pl: 'Nie udało się odczytać pliku.', en: 'The file could not be read.' },
  loginAgain: { pl: 'Zaloguj się ponownie.', en: 'Please log in again.' },
  notFound: { pl: 'Nie znaleziono.', en: 'Not found.' },
  carNotFound: { pl: 'Nie znaleziono samochodu.', en: 'Car not found.' },
  moduleNotGranted: {
    pl: 'Nie masz dostępu do tej części samochodu.',
    en: 'You have no access to this part of the car.',
  },
  mainOwnerOnly: {
    pl: 'Tylko główny właściciel samochodu może to zrobić.',
    en: "Only the car's main owner can do this.",
  },
  carDeleted: { pl: 'Samochód został usunięty.', en: 'The car has been deleted.' },
  deviceSaved: { pl: 'Urządzenie zostało zapisane.', en: 'The device has been saved.' },
  signedUp: {
    pl: 'Konto zostało utworzone. Możesz się teraz zalogować.',
    en: 'Your account has been created. You can log in now.',
  },
  wrongCredentials: { pl: 'Nieprawidłowy adres e-mail lub hasło.', en: 'Wrong e-mail address or password.' },
  resetSent: {
    pl: 'Jeśli ten adres jest zarejestrowany, wysłaliśmy na niego link do ustawienia nowego hasła.',
    en: 'If this address is registered, we have sent it a link to set a new password.',
  },
  loggedOut: { pl: 'Wylogowano.', en: 'Logged out.' },
  emailTaken: {
    pl: 'Ten adres e-mail jest już zarejestrowany.',
    en: 'This e-mail address is already registered.',
  },
  passwordsMustBeEqual: { pl: 'Hasła muszą być takie same.', en: 'Passwords must be equal.' },
  languageUnknown: { pl: 'Wybrany język nie istnieje.', en: 'The chosen language does not exist.' },
  malformedJson: {
    pl: 'Przesłane dane nie są poprawnym JSON-em.',
    en: 'The request body is not valid JSON.',
  },
  unsupportedMedia: { pl: 'Nieobsługiwany format danych.', en: 'Unsupported content type.' },
  tooLarge: { pl: 'Przesłane dane są za duże.', en: 'The request is too large.' },
  badRequest: { pl: 'Nieprawidłowe żądanie.', en: 'Bad request.' },
  tooManyRequests: {
    pl: 'Zbyt wiele prób. Spróbuj ponownie za chwilę.',
    en: 'Too many attempts. Please try again in a minute.',
  },
  serverError: {
    pl: 'Wystąpił błąd serwera. Spróbuj ponownie później.',
    en: 'Something went wrong on the server. Please try again later.',
  },
  facebookFailed: { pl: 'Logowanie przez Facebook nie powiodło się.', en: 'Facebook sign-in failed.' },
  facebookUnavailable: {
    pl: 'Logowanie przez Facebook jest niedostępne.',
    en: 'Facebook sign-in is not available.',
  },
  facebookNoEmail: {
    pl: 'Konto na Facebooku nie udostępnia adresu e-mail. Załóż konto z adresem e-mail.',
    en: 'Your Facebook account shares no e-mail address. Please sign up with your e-mail address.',
  },
} satisfies Record<string, Record<Lang, string>>;

export type MessageKey = keyof typeof texts;

export function t(lang: Lang, key: MessageKey): string {
  return texts[key][lang];
}

const fieldNames: Record<string, Record<Lang, string>> = {
  email: { pl: 'Adres e-mail', en: 'E-mail address' },
  fname: { pl: 'Imię', en: 'First name' },
  lname: { pl: 'Nazwisko', en: 'Last name' },
  password: { pl: 'Hasło', en: 'Password' },
  password2: { pl: 'Powtórzone hasło', en: 'Password confirmation' },
  language_id: { pl: 'Język', en: 'Language' },
  player_id: { pl: 'Identyfikator urządzenia', en: 'Device identifier' },
  accessToken: { pl: 'Token Facebooka', en: 'Facebook token' },
  id: { pl: 'Identyfikator', en: 'Identifier' },
};

export function fieldName(lang: Lang, field: string): string {
  return fieldNames[field]?.[lang] ?? field;
}

export type FieldProblem =
  | { kind: 'required' }
  | { kind: 'email' }
  | { kind: 'minLength'; limit: number }
  | { kind: 'maxLength'; limit: number }
  | { kind: 'invalid' };

export function fieldMessage(lang: Lang, field: string, problem: FieldProblem): string {
  const name = fieldName(lang, field);
  switch (problem.kind) {
    case 'required':
      return lang === 'pl' ? `${name}: to pole jest wymagane.` : `${name}: this field is required.`;
    case 'email':
      return lang === 'pl'
        ? `${name}: podaj poprawny adres e-mail.`
        : `${name}: must be a valid e-mail address.`;
    case 'minLength':
      return lang === 'pl'
        ? `${name}: co najmniej ${problem.limit} znaków.`
        : `${name}: at least ${problem.limit} characters.`;
    case 'maxLength':
      return lang === 'pl'
        ? `${name}: najwyżej ${problem.limit} znaków.`
        : `${name}: at most ${problem.limit} characters.`;
    case 'invalid':
      return lang === 'pl' ? `${name}: nieprawidłowa wartość.` : `${name}: invalid value.`;
  }
}
