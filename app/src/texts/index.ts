import {
  computed,
  inject,
  markRaw,
  ref,
  shallowReactive,
  type App,
  type ComputedRef,
  type InjectionKey,
  type Plugin,
} from 'vue';
import type { Translator } from '../services/ports';
import type { Catalogue } from './en';
import { mergeTexts } from './merge';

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
  /** The Vue plugin; installing it makes `useTexts()` available to screens. */
  readonly plugin: Plugin;
  t(key: AnyTextKey): string;
  language(): Language;
  /** The languages whose catalogue (or a part of it) is in. */
  loaded(): Language[];
  /** Number and date format locale for Intl, e.g. "pl-PL". */
  readonly locale: ComputedRef<string>;
  /**
   * Texts and formats change together once the language's catalogue is in (the first switch to a
   * language loads it); when two switches overlap, the later one wins.
   */
  setLanguage(code: string, locale: string): Promise<void>;
  /** Resolves once the first language's first part is in; rejects when it could not be loaded. */
  readonly ready: Promise<void>;
  /**
   * Loads the rest of the catalogue (the signed screens' texts), of the current language and of
   * every language switched to later; a signed screen waits for it.
   */
  complete(): Promise<void>;
  /**
   * Asks for every language's whole catalogue now: a signed start learns the user's language
   * only from its first answer, and would otherwise wait one more round trip for its texts.
   */
  prefetchAll(): void;
}

const defaultFormatLocale: Record<Language, string> = { pl: 'pl-PL', en: 'en-GB' };

/** Any tag that is not English (German, empty, unknown) gets Polish, the preferred language. */
export function chooseLanguage(languageTag: string): Language {
  return languageTag.trim().toLowerCase().startsWith('en') ? 'en' : 'pl';
}

const textsKey: InjectionKey<Texts> = Symbol('texts');

/** The first screens' texts come at start, the signed screens' once asked for (`complete`). */
export type CataloguePart = 'first' | 'later';
type CatalogueLoaders = Record<Language, Record<CataloguePart, () => Promise<object>>>;

// One chunk per language and part, so the first screen carries only the texts it shows.
const catalogues: CatalogueLoaders = {
  en: {
    first: () => import('./en.first').then((m) => m.enFirst),
    later: () => import('./en.later').then((m) => m.enLater),
  },
  pl: {
    first: () => import('./pl.first').then((m) => m.plFirst),
    later: () => import('./pl.later').then((m) => m.plLater),
  },
};

/** The texts once the first language's catalogue is in. */
export async function createTexts(languageTag: string, load = catalogues): Promise<Texts> {
  const texts = openTexts(languageTag, load);
  await texts.ready;
  await texts.complete();
  return texts;
}

/**
 * The texts at once, with the first language's first part on its way (`ready`): the start can go
 * on (services, the first navigation's requests) while it loads. Until then a text is its key.
 */
export function openTexts(languageTag: string, fetchCatalogue: CatalogueLoaders = catalogues): Texts {
  const initial = chooseLanguage(languageTag);
  const current = ref<Language>(initial);
  const formatLocale = ref(defaultFormatLocale[initial]);
  // Catalogues are plain data: only which parts are in needs to be watched, not their texts.
  const messages = shallowReactive<Partial<Record<Language, Record<string, unknown>>>>({});
  const wanted = new Set<CataloguePart>(['first']);
  const parts = new Map<string, Promise<void>>();
  const arrived = new Set<string>();
  const loadPart = (language: Language, part: CataloguePart) => {
    const name = `${language}.${part}`;
    let done = parts.get(name);
    if (!done) {
      done = fetchCatalogue[language][part]().then((texts) => {
        messages[language] = markRaw(mergeTexts(messages[language] ?? {}, texts));
        arrived.add(name);
      });
      // A failed load (offline) is tried again on the next switch.
      done.catch(() => parts.delete(name));
      parts.set(name, done);
    }
    return done;
  };
  /** Every part asked for so far, in `language`; parts asked for meanwhile are loaded too. */
  const load = async (language: Language): Promise<void> => {
    let asked = 0;
    while (asked < wanted.size) {
      asked = wanted.size;
      await Promise.all([...wanted].map((part) => loadPart(language, part)));
    }
  };
  const has = (language: Language) => [...wanted].every((part) => arrived.has(`${language}.${part}`));
  const ready = load(initial);
  // Seen by whoever awaits `ready`; no unhandled rejection before that.
  ready.catch(() => undefined);
  let latest = 0;

  const texts: Texts = {
    plugin: { install: (app: App) => app.provide(textsKey, texts) },
    ready,
    complete() {
      wanted.add('later');
      return load(current.value);
    },
    prefetchAll() {
      for (const language of ['pl', 'en'] as const)
        for (const part of ['first', 'later'] as const) loadPart(language, part).catch(() => undefined);
    },
    // A key neither language holds is shown as itself; Polish fills what another language lacks.
    t: (key) => lookup(messages[current.value], key) ?? lookup(messages.pl, key) ?? key,
    language: () => current.value,
    loaded: () => (['pl', 'en'] as const).filter((language) => messages[language]),
    locale: computed(() => formatLocale.value),
    async setLanguage(code, locale) {
      const language = chooseLanguage(code);
      const request = ++latest;
      const apply = () => {
        if (request !== latest) return;
        current.value = language;
        formatLocale.value = locale || defaultFormatLocale[language];
      };
      if (has(language)) return apply();
      // Offline before the catalogue came: the texts stay whole in the language they are in.
      await load(language).then(apply, () => undefined);
    },
  };
  return texts;
}

function lookup(catalogue: Record<string, unknown> | undefined, key: string): string | undefined {
  let node: unknown = catalogue;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** For screens: the same typed `t`, `language()` and `locale` inside `setup`. */
export function useTexts(): Texts {
  const texts = inject(textsKey);
  if (!texts) throw new Error('useTexts() needs the texts plugin installed with app.use(texts.plugin)');
  return texts;
}
