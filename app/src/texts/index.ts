import { computed, inject, ref, type App, type ComputedRef, type InjectionKey } from 'vue';
import { createI18n, type I18n } from 'vue-i18n';
import type { Translator } from '../services/ports';
import type { Catalogue } from './en';

export type { Catalogue } from './en';

export type Language = 'pl' | 'en';

/** Every dotted path from the root of the catalogue to a text, e.g. "nav.dashboard". */
type LeafPaths<Node, Prefix extends string = ''> = {
  [K in keyof Node & (string | number)]: Node[K] extends string
    ? `${Prefix}${K}`
    : LeafPaths<Node[K], `${Prefix}${K}.`>;
}[keyof Node & (string | number)];

export type TextKey = LeafPaths<Catalogue>;

/**
 * Keys built at run time from server ids. An id the catalogue lacks is shown as the key itself,
 * so these stay open over `number` rather than listing today's ids.
 */
export type ComposedKey =
  | `fuels.${number}`
  | `unitTypes.${number}`
  | `notification.${'inspection' | 'insurance'}.${'headline' | 'text'}`
  | `insurance.installments${number}`;

export type AnyTextKey = TextKey | ComposedKey;

/** The catalogue as the app uses it; `t` is typed, yet the object still serves as a `Translator`. */
export interface Texts extends Translator {
  /** The vue-i18n plugin; installing it also makes `useTexts()` available to screens. */
  readonly i18n: TextsI18n;
  t(key: AnyTextKey): string;
  language(): Language;
  /** Number and date format locale for Intl, e.g. "pl-PL". */
  readonly locale: ComputedRef<string>;
  /**
   * Texts and formats change together once the language's catalogue is in (the first switch to a
   * language loads it); when two switches overlap, the later one wins.
   */
  setLanguage(code: string, locale: string): Promise<void>;
  /** Resolves once the first language's catalogue is in; rejects when it could not be loaded. */
  readonly ready: Promise<void>;
}

const defaultFormatLocale: Record<Language, string> = { pl: 'pl-PL', en: 'en-GB' };

/** Any tag that is not English (German, empty, unknown) gets Polish, the preferred language. */
export function chooseLanguage(languageTag: string): Language {
  return languageTag.trim().toLowerCase().startsWith('en') ? 'en' : 'pl';
}

// Composition mode with message types left open: the catalogue's own key types are ours.
type NoFormats = Record<string, never>;
export type TextsI18n = I18n<Record<string, unknown>, NoFormats, NoFormats, string, false>;

const textsKey: InjectionKey<Texts> = Symbol('texts');

// One chunk per language, so the first screen carries only the language it shows.
const catalogues: Record<Language, () => Promise<Catalogue>> = {
  en: () => import('./en').then((m) => m.en),
  pl: () => import('./pl').then((m) => m.pl),
};

/** The texts once the first language's catalogue is in. */
export async function createTexts(languageTag: string): Promise<Texts> {
  const texts = openTexts(languageTag);
  await texts.ready;
  return texts;
}

/**
 * The texts at once, with the first language's catalogue on its way (`ready`): the start can go on
 * (services, the first navigation's requests) while it loads. Until then a text is its key.
 */
export function openTexts(languageTag: string): Texts {
  const initial = chooseLanguage(languageTag);
  const formatLocale = ref(defaultFormatLocale[initial]);
  const loaded = new Map<Language, Promise<void>>();

  const i18n = createI18n({
    legacy: false,
    locale: initial,
    fallbackLocale: 'pl',
    // Widened so vue-i18n does not derive its own key types from the whole catalogue; ours are above.
    messages: {} as Record<string, Catalogue>,
    // A key neither language holds is shown as itself, silently.
    missingWarn: false,
    fallbackWarn: false,
    // Four texts carry <b>/<br> on purpose and are rendered as HTML.
    warnHtmlMessage: false,
    escapeParameter: false,
  }) as TextsI18n;
  const composer = i18n.global;
  const ready = catalogues[initial]().then((messages) => composer.setLocaleMessage(initial, messages));
  // Seen by whoever awaits `ready`; no unhandled rejection before that.
  ready.catch(() => undefined);
  loaded.set(initial, ready);
  const load = (language: Language) => {
    let done = loaded.get(language);
    if (!done) {
      done = catalogues[language]().then((messages) => composer.setLocaleMessage(language, messages));
      // A failed load (offline) is tried again on the next switch.
      done.catch(() => loaded.delete(language));
      loaded.set(language, done);
    }
    return done;
  };
  let latest = 0;

  const texts: Texts = {
    i18n,
    ready,
    t: (key) => composer.t(key),
    language: () => (composer.locale.value === 'en' ? 'en' : 'pl'),
    locale: computed(() => formatLocale.value),
    async setLanguage(code, locale) {
      const language = chooseLanguage(code);
      const request = ++latest;
      const apply = () => {
        if (request !== latest) return;
        composer.locale.value = language;
        formatLocale.value = locale || defaultFormatLocale[language];
      };
      if (composer.availableLocales.includes(language)) return apply();
      // Offline before the catalogue came: the texts stay whole in the language they are in.
      await load(language).then(apply, () => undefined);
    },
  };

  const installI18n = i18n.install.bind(i18n);
  i18n.install = (app: App, ...options: unknown[]) => {
    installI18n(app, ...options);
    app.provide(textsKey, texts);
  };

  return texts;
}

/** For screens: the same typed `t`, `language()` and `locale` inside `setup`. */
export function useTexts(): Texts {
  const texts = inject(textsKey);
  if (!texts) throw new Error('useTexts() needs the texts plugin installed with app.use(texts.i18n)');
  return texts;
}
