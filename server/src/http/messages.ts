/**
 * Keeps the user-facing texts in Polish and English and turns a message key or a field problem
 * into one sentence for the reader. A language comes in as an Accept-Language header or an
 * unchecked value and is narrowed to one of the two codes. The catalogue lookups then take that
 * code with a key, and marks in braces are replaced by values, some of which are written only once
 * the language is known. Field errors put a label from a second table before either a fixed
 * sentence or a catalogue text. The tables are constant and no call changes them, so calls may
 * come in any order.
 */
export type Lang = 'pl' | 'en';

/**
 * The run-time list behind the type, which asLang checks against. The compiler rejects a code here
 * that is not in Lang, but does not notice one left out, so a new language has to be added in both
 * places.
 */
export const LANGS: readonly Lang[] = ['pl', 'en'];

/** The language a browser asks for first, of the two; none when it asks for neither. */
export function readerLang(acceptLanguage: string | undefined): Lang | undefined {
  // The list is walked in the order the header gives it and the first match wins; weights such as
  // ";q=0.8" are not read. A missing header becomes an empty string, which splits into one empty
  // part, matches nothing and ends in undefined.
  for (const part of (acceptLanguage ?? '').split(',')) {
    // The trim is needed because entries after a comma usually start with a space. Two letters are
    // enough to drop region and weight: " en-GB;q=0.9" becomes "en". Lower case matters because
    // asLang compares exactly, so "PL" would otherwise be missed.
    const code = part.trim().slice(0, 2).toLowerCase();
    // Other languages give undefined here and the loop moves on: for "de-DE,pl;q=0.7" the first
    // part yields "de", which is passed over, and the second yields "pl".
    const lang = asLang(code);
    if (lang) return lang;
  }
  // No default is chosen here, so the caller can tell "asked for neither" from a real choice and
  // must bring its own fallback.
  return undefined;
}

/**
 * Relies on there being exactly two languages: whatever is not Polish switches to Polish. With a
 * third code this would still compile, yet never lead to it.
 */
export const otherLang = (lang: Lang): Lang => (lang === 'pl' ? 'en' : 'pl');

/** Each language's own name, for a link that switches to it. */
export const LANG_NAMES: Record<Lang, string> = { pl: 'Polski', en: 'English' };

/**
 * Narrows a value of unknown origin to a language code without throwing. Only the exact codes
 * pass: "pl" is returned as it is, while "PL", "pl-PL", null and numbers all give undefined.
 */
export function asLang(value: unknown): Lang | undefined {
  // The list is widened to plain strings because includes on a list of Lang accepts only a Lang,
  // which is the very thing being tested. The cast of the result is sound since the membership
  // test has just succeeded.
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value)
    ? (value as Lang)
    : undefined;
}

/**
 * Every text by its key, in both languages. The satisfies clause at the end makes the compiler
 * demand both translations of each entry while keeping the exact keys, from which MessageKey is
 * derived; a plain Record annotation would widen the keys to any string. A mark such as {max} must
 * be spelled the same in both translations and in the caller's values, as the compiler does not
 * compare them.
 */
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
  storageUnavailable: {
    pl: 'Pliki są chwilowo niedostępne. Spróbuj ponownie za chwilę.',
    en: 'Stored files are unavailable at the moment. Please try again shortly.',
  },
  uploadUnreadable: { pl: 'Nie udało się odczytać pliku.', en: 'The file could not be read.' },
  loginAgain: { pl: 'Zaloguj się ponownie.', en: 'Please log in again.' },
  notFound: { pl: 'Nie znaleziono.', en: 'Not found.' },
  idempotencyKeyInvalid: {
    pl: 'Nieprawidłowy klucz żądania (Idempotency-Key).',
    en: 'The request key (Idempotency-Key) is not valid.',
  },
  idempotencyKeyReused: {
    pl: 'Ten klucz żądania został już użyty dla innych danych.',
    en: 'This request key has already been used for other data.',
  },
  requestInProgress: {
    pl: 'To samo żądanie jest jeszcze przetwarzane. Spróbuj za chwilę.',
    en: 'The same request is still being processed. Try again in a moment.',
  },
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
  tryAgainShortly: {
    pl: 'Usługa jest chwilowo niedostępna. Spróbuj ponownie za chwilę.',
    en: 'The service is unavailable at the moment. Please try again shortly.',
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
  stationUnbranded: { pl: 'Stacja paliw', en: 'Fuel station' },
  facebookNoEmail: {
    pl: 'Konto na Facebooku nie udostępnia adresu e-mail. Załóż konto z adresem e-mail.',
    en: 'Your Facebook account shares no e-mail address. Please sign up with your e-mail address.',
  },
  // Cars and fuel. Texts after a field name start in lower case; {x} marks a value.
  carAdded: { pl: 'Samochód został dodany.', en: 'The car has been added.' },
  refuelAdded: { pl: 'Tankowanie zostało zapisane.', en: 'The refuel has been saved.' },
  refuelUpdated: { pl: 'Zmiany tankowania zostały zapisane.', en: 'The refuel has been updated.' },
  refuelDeleted: { pl: 'Tankowanie zostało usunięte.', en: 'The refuel has been deleted.' },
  refuelNotFound: { pl: 'Nie znaleziono tankowania.', en: 'Refuel not found.' },
  fileNotFound: { pl: 'Nie znaleziono pliku.', en: 'File not found.' },
  fileDeleted: { pl: 'Plik został usunięty.', en: 'The file has been deleted.' },
  tooManyFiles: {
    pl: 'Do jednego wpisu można dołączyć najwyżej {max} plików.',
    en: 'A record can have at most {max} files.',
  },
  modelNotOfMake: {
    pl: 'ten model nie należy do wybranej marki.',
    en: 'this model is not of the chosen make.',
  },
  choiceUnknown: { pl: 'wybrana wartość nie istnieje.', en: 'the chosen value does not exist.' },
  mustBePositive: { pl: 'musi być większe od zera.', en: 'must be greater than zero.' },
  mustNotBeNegative: { pl: 'nie może być ujemne.', en: 'must not be negative.' },
  numberTooLarge: { pl: 'może wynosić najwyżej {max}.', en: 'may be at most {max}.' },
  yearRange: { pl: 'podaj rok od {min} do {max}.', en: 'enter a year from {min} to {max}.' },
  notADay: { pl: 'podaj dzień w postaci RRRR-MM-DD.', en: 'enter a day as YYYY-MM-DD.' },
  notADateTime: {
    pl: 'podaj datę i godzinę w postaci RRRR-MM-DD G:mm:ss.',
    en: 'enter a date and time as YYYY-MM-DD H:mm:ss.',
  },
  dateTooFarAhead: {
    pl: 'data może być najwyżej o jeden dzień późniejsza niż dziś.',
    en: 'the date may be at most one day ahead of today.',
  },
  subtypeNotOfFuelType: {
    pl: 'to paliwo nie pasuje do rodzaju paliwa samochodu.',
    en: "this fuel does not match the car's fuel type.",
  },
  noSecondFuel: { pl: 'ten samochód nie ma drugiego paliwa.', en: 'this car takes no second fuel.' },
  fuelNeeded: {
    pl: 'podaj ilość i koszt co najmniej jednego paliwa.',
    en: 'enter the amount and cost of at least one fuel.',
  },
  stationUnknown: { pl: 'wybrana stacja nie istnieje.', en: 'the chosen station does not exist.' },
  mileageBelowEarlier: {
    pl: '{mileage} to mniej niż {other} zapisane przy wcześniejszym tankowaniu z {date}.',
    en: '{mileage} is lower than {other}, recorded at an earlier refuel on {date}.',
  },
  mileageAboveLater: {
    pl: '{mileage} to więcej niż {other} zapisane przy późniejszym tankowaniu z {date}.',
    en: '{mileage} is higher than {other}, recorded at a later refuel on {date}.',
  },
  // Service booklet, insurance, MOT, gallery.
  repairAdded: { pl: 'Serwis został zapisany.', en: 'The service has been saved.' },
  repairUpdated: { pl: 'Zmiany serwisu zostały zapisane.', en: 'The service has been updated.' },
  repairDeleted: { pl: 'Serwis został usunięty.', en: 'The service has been deleted.' },
  repairNotFound: { pl: 'Nie znaleziono serwisu.', en: 'Service not found.' },
  insuranceAdded: { pl: 'Polisa została dodana.', en: 'The policy has been added.' },
  insuranceUpdated: { pl: 'Polisa została zapisana.', en: 'The policy has been saved.' },
  insuranceDeleted: { pl: 'Polisa została usunięta.', en: 'The policy has been deleted.' },
  insuranceNotFound: { pl: 'Nie znaleziono polisy.', en: 'Policy not found.' },
  insuranceExists: {
    pl: 'Ten samochód ma już polisę tego rodzaju.',
    en: 'This car already has a policy of this kind.',
  },
  inspectionSaved: { pl: 'Data przeglądu została zapisana.', en: 'The MOT date has been saved.' },
  reminderSettingsSaved: {
    pl: 'Ustawienia przypomnień zostały zapisane.',
    en: 'The reminder settings have been saved.',
  },
  photoNotFound: { pl: 'Nie znaleziono zdjęcia.', en: 'Photo not found.' },
  photoDeleted: { pl: 'Zdjęcie zostało usunięte.', en: 'The photo has been deleted.' },
  galleryFull: {
    pl: 'Galeria może mieć najwyżej {max} zdjęć.',
    en: 'The gallery can hold at most {max} photos.',
  },
  picturesOnly: {
    pl: 'można dodać tylko zdjęcie (JPEG lub PNG).',
    en: 'only a picture (JPEG or PNG) can be added.',
  },
  notBeforeStart: {
    pl: 'nie może być wcześniej niż data początku.',
    en: 'must not be before the start date.',
  },
  outsidePeriod: {
    pl: 'musi przypadać w okresie polisy ({from} – {to}).',
    en: 'must fall within the policy period ({from} – {to}).',
  },
  companyNotOfCountry: {
    pl: 'tego ubezpieczyciela nie ma w katalogu kraju samochodu.',
    en: "this insurer is not in the catalogue of the car's country.",
  },
  oneOf: { pl: 'dozwolone wartości: {values}.', en: 'allowed values: {values}.' },
  reminderTypeUnknown: {
    pl: 'Rodzaj przypomnienia musi być „inspection”, „insurance” lub „service”.',
    en: 'The reminder type must be "inspection", "insurance" or "service".',
  },
  // Car details, co-owners, account, feedback.
  carSaved: { pl: 'Zmiany samochodu zostały zapisane.', en: 'The car has been saved.' },
  carPhotoSaved: { pl: 'Zdjęcie samochodu zostało zapisane.', en: 'The photo of the car has been saved.' },
  publicSettingsSaved: {
    pl: 'Ustawienia raportu zostały zapisane.',
    en: 'The report settings have been saved.',
  },
  carUserNotFound: { pl: 'Nie znaleziono współwłaściciela.', en: 'Co-owner not found.' },
  invitationSent: {
    pl: 'Wysłaliśmy zaproszenie na adres {email}; dostęp zacznie działać, gdy ta osoba je przyjmie.',
    en: 'We have sent an invitation to {email}; the access starts once they accept it.',
  },
  invitationNotFound: { pl: 'Nie znaleziono zaproszenia.', en: 'Invitation not found.' },
  invitationAccepted: { pl: 'Samochód jest teraz na Twojej liście.', en: 'The car is now in your list.' },
  invitationDeclined: { pl: 'Zaproszenie zostało odrzucone.', en: 'The invitation has been declined.' },
  invitationClaimed: {
    pl: 'Zaproszenie czeka na liście samochodów.',
    en: 'The invitation is waiting in your car list.',
  },
  invitationsPerDay: {
    pl: 'Wysłano już dziś zbyt wiele zaproszeń. Spróbuj ponownie jutro.',
    en: 'Too many invitations sent today. Please try again tomorrow.',
  },
  invitationsPerAddress: {
    pl: 'Ten adres ma już zbyt wiele zaproszeń czekających na odpowiedź.',
    en: 'This address already has too many invitations waiting for an answer.',
  },
  coOwnerSaved: { pl: 'Uprawnienia zostały zapisane.', en: 'The permissions have been saved.' },
  coOwnerRemoved: { pl: 'Współwłaściciel został usunięty.', en: 'The co-owner has been removed.' },
  carLeft: { pl: 'Nie masz już dostępu do tego samochodu.', en: 'You no longer have access to this car.' },
  otherInsurer: { pl: 'Inny ubezpieczyciel', en: 'Other insurer' },
  carUserExists: {
    pl: 'ta osoba ma już dostęp do tego samochodu.',
    en: 'this person already has access to this car.',
  },
  cannotAddYourself: {
    pl: 'to Twój adres; masz już dostęp do tego samochodu.',
    en: 'this is your own address; you already have access to this car.',
  },
  lastMainOwner: {
    pl: 'Samochód musi mieć co najmniej jednego głównego właściciela.',
    en: 'The car must keep at least one main owner.',
  },
  permissionsNotList: {
    pl: 'podaj listę nazw modułów w formacie JSON, np. ["find","refuel"].',
    en: 'give a JSON list of module names, for example ["find","refuel"].',
  },
  permissionUnknown: {
    pl: 'nieznany moduł „{name}”; dozwolone: {values}.',
    en: 'unknown module "{name}"; allowed: {values}.',
  },
  userUpdated: { pl: 'Ustawienia zostały zapisane.', en: 'Your settings have been saved.' },
  emailNeedsPassword: {
    pl: 'Aby zmienić adres e-mail, podaj obecne hasło.',
    en: 'Enter your current password to change the e-mail address.',
  },
  emailPasswordWrong: {
    pl: 'Nieprawidłowe hasło. Adres e-mail nie został zmieniony.',
    en: 'Wrong password. The e-mail address has not been changed.',
  },
  emailChangeSent: {
    pl: 'Ustawienia zostały zapisane. Wysłaliśmy link potwierdzający na adres {email}; adres zmieni się po jego otwarciu.',
    en: 'Your settings have been saved. We have sent a confirmation link to {email}; the address changes once you open it.',
  },
  emailChangeAskCurrent: {
    pl: 'Ustawienia zostały zapisane. Aby zmienić adres e-mail, otwórz link, który wysłaliśmy na obecny adres {email}.',
    en: 'Your settings have been saved. To change the e-mail address, open the link we have sent to your current address {email}.',
  },
  wrongPassword: {
    pl: 'Nieprawidłowe hasło lub identyfikator Facebooka. Konto nie zostało usunięte.',
    en: 'Wrong password or Facebook ID. The account has not been removed.',
  },
  accountRemoved: {
    pl: 'Twoje konto i wszystkie dane zostały usunięte.',
    en: 'Your account and all data have been removed.',
  },
  reportSent: {
    pl: 'Dziękujemy! Twoja wiadomość została wysłana.',
    en: 'Thank you! Your message has been sent.',
  },
} satisfies Record<string, Record<Lang, string>>;

/**
 * Derived from the catalogue, so adding an entry makes its key usable at once, and renaming or
 * removing one turns typed uses of the old key into compile errors.
 */
export type MessageKey = keyof typeof texts;

/**
 * For texts without marks. Nothing is filled in here: numberTooLarge would come out with "{max}"
 * still in it, so texts with marks go through tf.
 */
export function t(lang: Lang, key: MessageKey): string {
  // There is no fallback at run time. The types guarantee the entry, and a key forced in by a cast
  // that is not in the catalogue would throw on the second lookup.
  return texts[key][lang];
}

/** A value of a message: as it is, or written for the reader's language. */
export type MessageValue = string | number | ((lang: Lang) => string);

/** A text with its {name} marks filled in. */
export function tf(lang: Lang, key: MessageKey, values: Record<string, MessageValue>): string {
  // The text is scanned once, so braces inside an inserted value are not filled in again. Because
  // the replacement is a function, its result also goes in literally, and a "$&" within a value
  // has no special meaning. With max given as 5, "may be at most {max}." becomes "may be at most
  // 5."
  return texts[key][lang].replace(/\{(\w+)\}/g, (mark, name: string) => {
    // A mark nobody gave a value for stays visible as written instead of turning into "undefined".
    // The test is for the key's presence, not for a truthy value, so 0 and an empty string are
    // still filled in.
    if (!(name in values)) return mark;
    // The presence test above is what justifies the non-null assertion; the compiler does not draw
    // that conclusion for a key held in a variable.
    const value = values[name]!;
    // A function is called only now, with the language of the text around it, so one set of values
    // serves both languages. Plain numbers get no grouping: 2024 stays "2024", which suits years,
    // whereas a mileage of 41100 needs numberIn to become "41,100" in English.
    return typeof value === 'function' ? value(lang) : String(value);
  });
}

/**
 * Full locales for the Intl formatters of numberIn and dayIn. The region matters for English:
 * en-GB writes the day before the month, as in "5 March 2024".
 */
const LOCALES: Record<Lang, string> = { pl: 'pl-PL', en: 'en-GB' };

/** A whole number as the language writes it: "41 100", "41,100". */
export const numberIn = (n: number) => (lang: Lang) => new Intl.NumberFormat(LOCALES[lang]).format(n);

/** A stored wall-clock date-time as a day of the language, with the time when it has one. */
export const dayIn = (wallClock: string) => (lang: Lang) => {
  // The pattern is tied to the start but not to the end, so seconds and anything after them are
  // ignored. A space or a "T" may come before the time, and the hour may have one digit:
  // "2024-03-05 7:30:00" gives hour 7 and minute 30.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2}))?/.exec(wallClock);
  // Text of another shape is shown unchanged rather than raising an error in the middle of a
  // message.
  if (!m) return wallClock;
  // The hour and minute are undefined when the text holds only a day, which is why both are given
  // a zero below.
  const [, y, mo, d, h, mi] = m;
  // The parts are read as UTC and formatted as UTC further down, so the clock time comes out as
  // stored whatever time zone the server runs in; changing only one of the two would shift it.
  // Months count from zero here, so "03" becomes 2. A day past the end of its month rolls over:
  // 2024-02-30 turns into 1 March.
  const at = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0)));
  // Midnight counts as having no time, so "2024-03-05 00:00:00" and "2024-03-05" both give the day
  // alone, while 00:15 is shown with its time.
  const timed = Number(h ?? 0) !== 0 || Number(mi ?? 0) !== 0;
  // The hour and minute options are added only for a timed value, since naming them at all would
  // make the formatter print a time.
  return new Intl.DateTimeFormat(LOCALES[lang], {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    ...(timed ? { hour: '2-digit', minute: '2-digit' } : {}),
    timeZone: 'UTC',
  }).format(at);
};

/**
 * Labels by field name. Different names may share a label, as car_brand_id and brandId do. The
 * keys are plain strings, so the compiler does not report a field missing from this table;
 * fieldName deals with that at run time.
 */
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
  lat: { pl: 'Szerokość geograficzna', en: 'Latitude' },
  lng: { pl: 'Długość geograficzna', en: 'Longitude' },
  keyword: { pl: 'Szukany tekst', en: 'Search text' },
  car_brand_id: { pl: 'Marka', en: 'Make' },
  brandId: { pl: 'Marka', en: 'Make' },
  car_model_id: { pl: 'Model', en: 'Model' },
  engine_size: { pl: 'Pojemność silnika', en: 'Engine size' },
  power: { pl: 'Moc silnika', en: 'Engine power' },
  fuel_type_id: { pl: 'Rodzaj paliwa', en: 'Fuel type' },
  year: { pl: 'Rok produkcji', en: 'Year' },
  vin: { pl: 'VIN', en: 'VIN' },
  unit_type_id: { pl: 'System jednostek', en: 'System' },
  car_id: { pl: 'Samochód', en: 'Car' },
  date: { pl: 'Data', en: 'Date' },
  mileage: { pl: 'Przebieg', en: 'Mileage' },
  fuel_primary_id: { pl: 'Paliwo', en: 'Fuel' },
  fuel_primary_amount: { pl: 'Ilość paliwa', en: 'Fuel amount' },
  fuel_primary_cost: { pl: 'Koszt paliwa', en: 'Fuel cost' },
  fuel_secondary_id: { pl: 'Drugie paliwo', en: 'Second fuel' },
  fuel_secondary_amount: { pl: 'Ilość drugiego paliwa', en: 'Second fuel amount' },
  fuel_secondary_cost: { pl: 'Koszt drugiego paliwa', en: 'Second fuel cost' },
  station_id: { pl: 'Stacja paliw', en: 'Fuel station' },
  voivodeship_id: { pl: 'Województwo', en: 'Region' },
  city_id: { pl: 'Miasto', en: 'City' },
  full_tank: { pl: 'Pełny bak', en: 'Full tank' },
  missed_before: { pl: 'Pominięte tankowanie', en: 'Missed refuel' },
  dateFrom: { pl: 'Data od', en: 'From' },
  dateTo: { pl: 'Data do', en: 'To' },
  page: { pl: 'Strona', en: 'Page' },
  refuelId: { pl: 'Tankowanie', en: 'Refuel' },
  file: { pl: 'Plik', en: 'File' },
  price: { pl: 'Koszt', en: 'Cost' },
  next_after_distance: { pl: 'Następny serwis za (dystans)', en: 'Next service after (distance)' },
  next_after_months: { pl: 'Następny serwis za (miesiące)', en: 'Next service after (months)' },
  due_by_distance: { pl: 'Po przejechaniu dystansu', en: 'When the distance is reached' },
  due_by_months: { pl: 'Po upływie miesięcy', en: 'When the months have passed' },
  description: { pl: 'Notatki', en: 'Notes' },
  repairId: { pl: 'Serwis', en: 'Service' },
  insuranceId: { pl: 'Polisa', en: 'Policy' },
  type_id: { pl: 'Rodzaj ubezpieczenia', en: 'Insurance type' },
  insurance_type: { pl: 'Rodzaj ubezpieczenia', en: 'Insurance type' },
  date_from: { pl: 'Od', en: 'From' },
  date_to: { pl: 'Do', en: 'To' },
  second_installment_date: { pl: 'Termin 2. raty', en: 'Payment date of 2nd installment' },
  third_installment_date: { pl: 'Termin 3. raty', en: 'Payment date of 3rd installment' },
  fourth_installment_date: { pl: 'Termin 4. raty', en: 'Payment date of 4th installment' },
  insurance_company_id: { pl: 'Ubezpieczyciel', en: 'Provider' },
  other_company: { pl: 'Nazwa ubezpieczyciela', en: 'Provider name' },
  cost: { pl: 'Koszt', en: 'Cost' },
  payment_type: { pl: 'Płatność', en: 'Payment' },
  inspection_date: { pl: 'Data przeglądu', en: 'MOT date' },
  '14d_before': { pl: '14 dni przed', en: '14 days before' },
  '7d_before': { pl: '7 dni przed', en: '7 days before' },
  '2d_before': { pl: '2 dni przed', en: '2 days before' },
  admin: { pl: 'Główny właściciel', en: 'Main car owner' },
  permissions: { pl: 'Uprawnienia', en: 'Permissions' },
  booklet_share: { pl: 'Historia serwisowa', en: 'Service history' },
  refuel_share: { pl: 'Spalanie', en: 'Fuel consumption' },
  gallery_share: { pl: 'Galeria zdjęć', en: 'Photo gallery' },
  text: { pl: 'Wiadomość', en: 'Message' },
  app_version: { pl: 'Wersja aplikacji', en: 'App version' },
};

/**
 * Gives the label of a field for use at the head of a message.
 */
export function fieldName(lang: Lang, field: string): string {
  // A field without a label is shown under its own name, so a message can still say which field it
  // means.
  return fieldNames[field]?.[lang] ?? field;
}

/**
 * What is wrong with a field, kept apart from any language so that it can be worded later. The
 * kind decides which other members exist: limits belong to the length kinds, and a key with
 * optional values to the text kind.
 */
export type FieldProblem =
  | { kind: 'required' }
  | { kind: 'email' }
  | { kind: 'minLength'; limit: number }
  | { kind: 'maxLength'; limit: number }
  | { kind: 'invalid' }
  /** A catalogue text after the field's name. */
  | { kind: 'text'; key: MessageKey; values?: Record<string, MessageValue> };

/**
 * Words a problem as the field's label, a colon and a sentence. There is no default branch: each
 * kind returns, so under strict type checking a kind added to FieldProblem without a case here is
 * a compile error.
 */
export function fieldMessage(lang: Lang, field: string, problem: FieldProblem): string {
  const name = fieldName(lang, field);
  switch (problem.kind) {
    // The sentences of the fixed kinds are written out here rather than in the catalogue. For
    // mileage in English this gives "Mileage: this field is required."
    case 'required':
      return lang === 'pl' ? `${name}: to pole jest wymagane.` : `${name}: this field is required.`;
    case 'email':
      return lang === 'pl'
        ? `${name}: podaj poprawny adres e-mail.`
        : `${name}: must be a valid e-mail address.`;
    // The limit is printed as the caller passed it; nothing is measured here. A limit of 8 on
    // password reads "Password: at least 8 characters."
    case 'minLength':
      return lang === 'pl'
        ? `${name}: co najmniej ${problem.limit} znaków.`
        : `${name}: at least ${problem.limit} characters.`;
    case 'maxLength':
      return lang === 'pl'
        ? `${name}: najwyżej ${problem.limit} znaków.`
        : `${name}: at most ${problem.limit} characters.`;
    // The general wording, which names the field but gives no reason; the text kind is the one
    // that can explain.
    case 'invalid':
      return lang === 'pl' ? `${name}: nieprawidłowa wartość.` : `${name}: invalid value.`;
    case 'text':
      // The empty object stands in for missing values because tf tests keys with the in operator,
      // which throws on undefined. For year with yearRange, min 1900 and max 2030, the result is
      // "Year: enter a year from 1900 to 2030." The catalogue texts meant for this place start in
      // lower case, as they follow the colon.
      return `${name}: ${tf(lang, problem.key, problem.values ?? {})}`;
  }
}
