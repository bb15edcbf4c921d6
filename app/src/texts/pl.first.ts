import type { FirstTexts } from './en.first.ts';

// Polish texts of the first screens and of the services under them: loaded at start. The type makes
// a missing or extra key a compile error. Namespaces and keys are kept sorted.
export const plFirst: FirstTexts = {
  account: {
    password: 'Hasło',
    passwordConfirm: 'Potwierdź hasło',
    yourEmailAddress: 'Twój adres e-mail',
    yourNameFirst: 'Twoje imię',
    yourNameLast: 'Twoje nazwisko',
  },
  application: {
    about: 'O aplikacji',
    noInternet: 'Brak połączenia z internetem.',
    notSaved: 'Brak odpowiedzi serwera: zmiany nie zostały zapisane.',
    reloadApp: 'Spróbuj ponownie',
    slowInternet: 'Wolne połączenie z internetem.',
    updateAvailable: 'Dostępna jest nowa wersja Kalonu.',
    updateNow: 'Odśwież',
  },
  auth: {
    confirmTerms: 'Zakładając konto, akceptujesz nasz Regulamin i Politykę prywatności.',
    loggedOut: 'Wylogowano.',
    logInToKalon: 'Zaloguj się do Kalonu',
    orLoginWith: 'lub zaloguj się przez',
    orSignUpWith: 'lub załóż konto przez',
    passwordForgotten: 'Nie pamiętasz hasła?',
    signUpWithKalon: 'Załóż konto w Kalonie',
  },
  btn: {
    cancel: 'Anuluj',
    createAccount: 'Załóż konto',
    loading: 'Trwa ładowanie...',
    login: 'Zaloguj się',
    passReset: 'Zresetuj hasło',
    privacyPolicy: 'Polityka prywatności',
    start: 'Rozpocznij',
    terms: 'Regulamin',
  },
  files: {
    uploaded: 'Pliki zostały wgrane prawidłowo.',
    uploading: 'Trwa wgrywanie plików, proszę czekać...',
  },
  general: {
    days: 'dni',
    eg: 'np.',
    error: 'Coś poszło nie tak... Wystąpił błąd.',
    noData: 'Brak danych',
    today: 'Dzisiaj',
    tommorow: 'Jutro',
  },
  nav: {
    accountSettings: 'Ustawienia konta',
    dashboard: 'Kokpit',
    logOut: 'Wyloguj się',
    statistics: 'Statystyki',
    yourCar: 'Dane samochodu',
    yourCars: 'Twoje samochody',
  },
  validation: {
    dateTooFarAhead: 'Data może być najwyżej o jeden dzień późniejsza niż dziś.',
    email: 'To pole musi być adresem email',
    number: 'Wpisz liczbę, np. 151,20 lub 151.20',
    passwordsMustBeEqual: 'Hasła muszą być takie same.',
    required: 'To pole jest wymagane',
    unsavedHeadline: 'Twoje zmiany zostaną utracone',
    unsavedText: 'Czy jesteś pewien, by opuścić edycję bez zapisu danych?',
  },
  welcome: {
    firstSlide: {
      headline: 'Witaj w Kalonie!',
      text: 'Kalon to centrum informacji o Twoim samochodzie.',
    },
    secondSlide: {
      text: 'Historia serwisowa, tankowania, wyszukiwarka stacji, dokumenty, przypomnienia, łatwa sprzedaż...',
      text2: 'Wszystko w jednym miejscu.',
    },
    slide: 'Slajd',
    thirdSlide: {
      text: 'Zacznij od dodania swojego samochodu do Kalonu.',
    },
  },
};
