// English texts of the first screens (the welcome slides, the signed-out screens) and of the
// services under them: loaded at start. The signed screens' texts are in ./en.later.ts. Kept
// verbatim, including the product's established misspellings, since screens and tests match them
// exactly. Namespaces and keys are kept sorted.
export const enFirst = {
  account: {
    password: 'Password',
    passwordConfirm: 'Confirm password',
    yourEmailAddress: 'Your email address',
    yourNameFirst: 'Your first name',
    yourNameLast: 'Your last name',
  },
  application: {
    about: 'About this app',
    noInternet: 'No internet connection.',
    notSaved: 'No answer from the server: your changes have not been saved.',
    reloadApp: 'Retry now',
    slowInternet: 'Slow Internet connection.',
    updateAvailable: 'A new version of Kalon is available.',
    updateNow: 'Reload',
  },
  auth: {
    confirmTerms: 'By creating an account, you agree to our Terms of Service and Privacy Policy.',
    loggedOut: 'Logged out.',
    logInToKalon: 'Log in to Kalon',
    orLoginWith: 'or log in with',
    orSignUpWith: 'or create an account using',
    passwordForgotten: 'Forgot your password?',
    signUpWithKalon: 'Sign up for Kalon',
  },
  btn: {
    cancel: 'Cancel',
    createAccount: 'Create an account',
    loading: 'Loading...',
    login: 'Log in',
    passReset: 'Reset password',
    privacyPolicy: 'Privacy policy',
    start: 'Start',
    terms: 'Terms of use',
  },
  files: {
    uploaded: 'Files have been uploaded successfully.',
    uploading: 'Files are uploading, please wait...',
  },
  general: {
    days: 'days',
    eg: 'e.g.',
    error: 'Well this is embarrassing... Error occurred.',
    noData: 'No data',
    today: 'Today',
    tommorow: 'Tomorrow',
  },
  nav: {
    accountSettings: 'Account settings',
    dashboard: 'Dashboard',
    logOut: 'Log out',
    statistics: 'Statistics',
    yourCar: 'Car details',
    yourCars: 'Your cars',
  },
  validation: {
    dateTooFarAhead: 'The date may be at most one day ahead of today.',
    email: 'This field has to be a valid email address.',
    number: 'Type a number, e.g. 151.20 or 151,20',
    passwordsMustBeEqual: 'Passwords must be equal.',
    required: 'This field is required',
    unsavedHeadline: 'Your changes will be lost',
    unsavedText: 'Are you sure to leave the edit without saving changes?',
  },
  welcome: {
    firstSlide: {
      headline: 'Welcome to Kalon!',
      text: 'Kalon is a centre of information about your car.',
    },
    secondSlide: {
      text: 'Service history, Refuellings, Station finder, Documents, Reminders, Easy selling...',
      text2: 'All in one place.',
    },
    slide: 'Slide',
    thirdSlide: {
      text: 'Start with adding your car to Kalon now.',
    },
  },
};

/**
 * The shape of the first part, taken from the object itself so the two cannot drift apart. The
 * object is not declared `as const`, so each text has the type `string` rather than its exact
 * wording: an object of this type needs the same nested keys, such as
 * `welcome.firstSlide.headline`, but may word them differently. Adding, renaming or removing a key
 * above therefore changes what such an object must hold, and the compiler reports a key left out.
 * An empty or untranslated text still passes, since only keys and the kind of value are compared.
 */
export type FirstTexts = typeof enFirst;
