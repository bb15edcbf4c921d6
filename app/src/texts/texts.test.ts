/*
 * Checks the two catalogues and the translator built on them: equal keys, exact rendering, the
 * choice of language, loading in parts, fallback and switching. Both catalogues are flattened once
 * into key and text pairs, which the tests of keys, empty texts, rendering and source code share.
 * Several tests hand in their own loaders, a `first` and a `later` one per language, to record,
 * delay or fail a fetch. With createTexts a text can be looked up as soon as the call is awaited;
 * with openTexts `ready` comes first, and the later part's texts need `complete` or a language
 * switch.
 */
import { describe, expect, it } from 'vitest';
import { computed, createApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { Translator } from '../services/ports';
import { en } from './en';
import { pl } from './pl';
import { enFirst } from './en.first';
import { enLater } from './en.later';
import { plFirst } from './pl.first';
import { plLater } from './pl.later';
import { createTexts, openTexts, useTexts, type TextKey } from './index';

type Tree = { [key: string]: string | Tree };

/**
 * Walks the tree depth first, handing the path down in `prefix` with its closing dot: { btn: {
 * save: 'Save' } } becomes [['btn.save', 'Save']]. Every value must be a string or an object;
 * undefined would make Object.entries throw.
 */
function leaves(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string'
      ? [[prefix + key, value] as [string, string]]
      : leaves(value, `${prefix}${key}.`),
  );
}

const enLeaves = leaves(en);
const plLeaves = leaves(pl);

describe('catalogue', () => {
  it('has the same keys in both languages', () => {
    // Sorted on both sides, so the order of namespaces does not count, while a key that only one
    // language holds does.
    expect(plLeaves.map(([key]) => key).sort()).toEqual(enLeaves.map(([key]) => key).sort());
  });

  it('has no empty text', () => {
    // Whole pairs are kept, so a failure names the key and not just a blank text.
    const empty = [...enLeaves, ...plLeaves].filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  // Message syntaxes give {, }, @, $ and | a meaning; every text must come back as stored.
  it.each([
    ['en', enLeaves],
    ['pl', plLeaves],
  ] as const)('renders every %s text exactly as stored', async (language, entries) => {
    const texts = await createTexts(language);
    // Collecting the mismatches shows every broken text in one run. A key that cannot be found
    // comes back as itself, so it counts as mangled too. The cast is needed because the flattened
    // keys are plain strings.
    const mangled = entries.filter(([key, text]) => texts.t(key as TextKey) !== text);
    expect(mangled).toEqual([]);
  });

  it.each([
    ['general.error', 'Coś poszło nie tak... Wystąpił błąd.'],
    [
      'account.noPermissions',
      'Główny właściciel tego samochodu nie dał Ci wystarczającego dostępu do tej sekcji. Zostałeś przekierowany do kokpitu.',
    ],
    ['inspection.expires', 'Termin ważności<br> badania technicznego mija za:'],
    [
      'notification.inspection.text',
      'Ustaw poniżej, kiedy Kalon powinien powiadomić Cię o zbliżającycm się terminie badania technicznego.',
    ],
    ['insurance.installments4', 'kwartalnie'],
    ['yourCar.noValue', 'b.d.'],
  ] as const)('gives the Polish text of %s as fixed for the product', async (key, text) => {
    expect((await createTexts('pl-PL')).t(key)).toBe(text);
  });
});

describe('language choice', () => {
  // The language part of the tag decides, in upper or lower case, and what is not English starts
  // in Polish. The format locale follows the chosen language and not the region: 'en-US' starts
  // with 'en-GB'.
  it.each([
    ['en-GB', 'en', 'en-GB'],
    ['en-US', 'en', 'en-GB'],
    ['en', 'en', 'en-GB'],
    ['EN-au', 'en', 'en-GB'],
    ['pl-PL', 'pl', 'pl-PL'],
    ['pl', 'pl', 'pl-PL'],
    ['de-DE', 'pl', 'pl-PL'],
    ['fr', 'pl', 'pl-PL'],
    ['', 'pl', 'pl-PL'],
  ])('tag %j starts in %s with format locale %s', async (tag, language, locale) => {
    const texts = await createTexts(tag);
    expect(texts.language()).toBe(language);
    expect(texts.locale.value).toBe(locale);
    expect(texts.t('general.today')).toBe(language === 'en' ? 'Today' : 'Dzisiaj');
  });
});

describe('the start', () => {
  it('has the texts at once and their words once the catalogue is in, a switch back to it waiting', async () => {
    const texts = openTexts('en-GB');
    expect(texts.language()).toBe('en');
    // Asked for before `ready`, so the switch meets a catalogue that is still loading. It must
    // resolve along with that load and leave a single 'en' in loaded().
    const switched = texts.setLanguage('en', 'en-GB');
    await texts.ready;
    await switched;
    expect(texts.t('general.today')).toBe('Today');
    expect(texts.loaded()).toEqual(['en']);
  });
});

describe('the catalogue in two parts', () => {
  const deferred = () => {
    // A promise runs its executor at once, so `resolve` is set before it is returned; the `!`
    // tells the compiler so.
    let resolve!: (texts: object) => void;
    const promise = new Promise<object>((r) => (resolve = r));
    return { promise, resolve };
  };

  it("starts with the first screens' texts and has the signed screens' once completed", async () => {
    const later = deferred();
    const fetched: string[] = [];
    // The name is noted when the loader is called, not when its texts arrive, so `fetched` lists
    // requests. Promise.resolve hands a native promise back as it is, which keeps 'en.later'
    // pending until the test resolves it.
    const part = (name: string, texts: object | Promise<object>) => () => {
      fetched.push(name);
      return Promise.resolve(texts);
    };
    const texts = openTexts('en-GB', {
      en: { first: part('en.first', enFirst), later: part('en.later', later.promise) },
      pl: { first: part('pl.first', plFirst), later: part('pl.later', plLater) },
    });
    await texts.ready;
    // 'btn.login' is in the first part. The refuel text is in the later one, so until that arrives
    // its key stands in for it.
    expect([texts.t('btn.login'), texts.t('refuel.noRefuelsText')]).toEqual([
      enFirst.btn.login,
      'refuel.noRefuelsText',
    ]);
    // Neither the rest of English nor any Polish may be requested by the start alone.
    expect(fetched).toEqual(['en.first']);

    // Not awaited here: 'en.later' is still unresolved, so waiting at this point would never end.
    const completed = texts.complete();
    // A switch while the rest is on its way waits for every part of the new language.
    const toPolish = texts.setLanguage('pl', 'pl-PL');
    later.resolve(enLater);
    await Promise.all([completed, toPolish]);
    // Exactly four names means one fetch per part, though two calls were under way together.
    // Sorting leaves the order of the requests open.
    expect(fetched.sort()).toEqual(['en.first', 'en.later', 'pl.first', 'pl.later']);
    expect([texts.t('btn.login'), texts.t('yourCar.yourCar'), texts.language()]).toEqual([
      plFirst.btn.login,
      plLater.yourCar.yourCar,
      'pl',
    ]);
  });

  it('has every part of both languages fetched ahead, once, when asked to', async () => {
    const fetched: string[] = [];
    const part = (name: string, texts: object) => async () => (fetched.push(name), texts);
    const texts = openTexts('en-GB', {
      en: { first: part('en.first', enFirst), later: part('en.later', enLater) },
      pl: { first: part('pl.first', plFirst), later: part('pl.later', plLater) },
    });
    // Called before `ready`, so it overlaps with the start's own loading. The three awaited steps
    // below must share its requests: a second fetch would put a name into the list twice.
    texts.prefetchAll();
    await texts.ready;
    await texts.complete();
    await texts.setLanguage('pl', 'pl-PL');

    expect(fetched.sort()).toEqual(['en.first', 'en.later', 'pl.first', 'pl.later']);
    expect([texts.t('yourCar.yourCar'), texts.language()]).toEqual([plLater.yourCar.yourCar, 'pl']);
  });

  it('tries a part again after it could not be fetched', async () => {
    // The first call of the later loader sees 1 > 0 and throws; the second sees 0 > 0 and returns
    // the texts.
    let failures = 1;
    const texts = openTexts('en', {
      en: {
        first: async () => enFirst,
        later: async () => {
          if (failures-- > 0) throw new Error('offline');
          return enLater;
        },
      },
      pl: { first: async () => plFirst, later: async () => plLater },
    });
    await texts.ready;
    // The failure reaches the caller but must not be remembered: the next complete() has to call
    // the loader again rather than hand back the rejected promise.
    await expect(texts.complete()).rejects.toThrow('offline');
    expect(texts.t('yourCar.yourCar')).toBe('yourCar.yourCar');
    await texts.complete();
    expect(texts.t('yourCar.yourCar')).toBe('Your car');
  });
});

describe('lookup', () => {
  it('falls back to the Polish text of a key that English lacks', async () => {
    const texts = await createTexts('en-GB', {
      en: {
        first: async () => enFirst,
        // Only `save` is blanked; the spreads keep the other texts of `btn`, and 'btn.cancel'
        // below shows that the rest of the namespace still answers in English.
        later: async () => ({ ...enLater, btn: { ...enLater.btn, save: undefined } }),
      },
      pl: { first: async () => plFirst, later: async () => plLater },
    });
    // An English start loads no Polish, so the detour brings in the catalogue that the fallback
    // reads from.
    await texts.setLanguage('pl', 'pl-PL');
    await texts.setLanguage('en', 'en-GB');
    expect([texts.t('btn.save'), texts.t('btn.cancel')]).toEqual(['Zapisz', 'Cancel']);
  });

  it.each(['fuels.9', 'insurance.installments7', 'nav.nowhere'])(
    'shows a key neither language holds as %s',
    async (key) => {
      // Seen as a Translator, t takes any string, as a caller without the catalogue's key type
      // would use it.
      const translator: Translator = await createTexts('en');
      expect(translator.t(key)).toBe(key);
    },
  );

  it('answers composed keys built from ids', async () => {
    const texts = await createTexts('en');
    // Widened to number on purpose: the key's type is then `fuels.${number}` and not the single
    // key 'fuels.5'.
    const fuelId: number = 5;
    const type: 'inspection' | 'insurance' = 'insurance';
    expect(texts.t(`fuels.${fuelId}`)).toBe('Hybrid');
    expect(texts.t(`notification.${type}.headline`)).toBe('Insurance notification settings');
    expect(texts.t(`insurance.installments${3}`)).toBe('monthly');
  });

  // The directive in the body is the real check: type-checking reports it as unused once the
  // misspelt key is accepted. The expectation itself only sees the key come back.
  it('rejects a misspelt key at compile time', async () => {
    const texts = await createTexts('en');
    // @ts-expect-error a misspelt key must not type-check
    expect(texts.t('nav.dashbord')).toBe('nav.dashbord');
  });
});

describe('switching language', () => {
  it('changes texts and the format locale at once', async () => {
    const texts = await createTexts('pl-PL');
    // A switch takes the given format locale as it is, so 'en-US' stays, whereas a start with the
    // tag 'en-US' formats as 'en-GB'.
    await texts.setLanguage('en', 'en-US');
    expect([texts.t('btn.save'), texts.language(), texts.locale.value]).toEqual(['Save', 'en', 'en-US']);
    await texts.setLanguage('pl', '');
    expect([texts.t('btn.save'), texts.language(), texts.locale.value]).toEqual(['Zapisz', 'pl', 'pl-PL']);
  });

  it('holds only the starting language until another is asked for', async () => {
    const texts = await createTexts('en');
    expect(texts.loaded()).toEqual(['en']);
    await texts.setLanguage('pl', 'pl-PL');
    // Polish is listed first although English was loaded first, so the list does not tell the
    // order of loading.
    expect(texts.loaded()).toEqual(['pl', 'en']);
  });

  it('keeps the later of two overlapping switches', async () => {
    const texts = await createTexts('en');
    const toPolish = texts.setLanguage('pl', 'pl-PL');
    // Polish is still loading: nothing has changed yet, and English is asked for again.
    expect([texts.t('btn.save'), texts.locale.value]).toEqual(['Save', 'en-GB']);
    // English is already held, so this switch need not wait for a fetch, and the Polish one may
    // finish after it. Awaiting both gives the older switch its chance to overwrite the newer;
    // 'en-US' shows that the second call took effect.
    const backToEnglish = texts.setLanguage('en', 'en-US');
    await Promise.all([toPolish, backToEnglish]);
    expect([texts.t('btn.save'), texts.language(), texts.locale.value]).toEqual(['Save', 'en', 'en-US']);
  });

  it('takes an unknown language code as Polish', async () => {
    const texts = await createTexts('en');
    await texts.setLanguage('de', 'de-DE');
    expect([texts.t('btn.cancel'), texts.language()]).toEqual(['Anuluj', 'pl']);
  });

  it('updates a computed label, as a bound screen text would', async () => {
    const texts = await createTexts('pl');
    // A computed value is cached until something reactive that it read changes, so the second
    // expectation holds only if t reads the language reactively.
    const label = computed(() => texts.t('nav.logOut'));
    expect(label.value).toBe('Wyloguj się');
    await texts.setLanguage('en', 'en-GB');
    expect(label.value).toBe('Log out');
  });
});

describe('markup texts', () => {
  it.each([
    ['en', 'cars.welcomeText', '<br><b>Start with'],
    ['en', 'booklet.noRepairsText', '<b>It looks like'],
    ['en', 'refuel.noRefuelsText', '<b>It looks like'],
    ['pl', 'inspection.expires', 'ważności<br> badania'],
  ] as const)('%s %s reaches v-html unescaped', async (language, key, markup) => {
    const texts = await createTexts(language);
    // v-html sets innerHTML, so a render function with that property takes the same path without a
    // template. Escaped markup would show up as '&lt;' in the rendered string.
    const Screen = defineComponent({
      setup: () => () => h('p', { innerHTML: useTexts().t(key) }),
    });
    const html = await renderToString(createApp(Screen).use(texts.plugin));
    expect(html).toContain(markup);
    expect(html).not.toContain('&lt;');
  });
});

describe('the first part', () => {
  // The code that runs before the signed area opens: its texts must come with the first part.
  const sources = import.meta.glob(
    [
      '../App.vue',
      '../app/Welcome/*',
      '../app/Auth/*',
      '../app/*.{ts,vue}',
      '../services/*.ts',
      '../platform/*.ts',
      '../components/LoadingOverlay.vue',
      '!**/*.test.ts',
      // Built with the signed area, which waits for the whole catalogue.
      '!../app/Signed*',
      '!../app/featureServices.ts',
      '!../services/RefuelQueue.ts',
      // The signed menu's entries, named only there.
      '!../services/ModulesFactory.ts',
    ],
    { query: '?raw', import: 'default', eager: true },
  );
  // The English keys serve for both languages, since plFirst is typed by FirstTexts.
  const firstKeys = new Set(leaves({ ...enFirst }).map(([key]) => key));

  it('holds every text that the start and the signed-out screens name', () => {
    // Picks quoted, dotted words out of the raw source, such as 'btn.login', and drops those that
    // are no catalogue key, like a file name. What is left and not in the first part is reported
    // with its file. Only keys written out in full are seen: one composed with ${} does not match
    // the pattern.
    const missing = Object.entries(sources).flatMap(([file, code]) =>
      [...String(code).matchAll(/['"`]([a-z][a-zA-Z]*\.[a-zA-Z0-9.]+)['"`]/g)]
        .map((m) => m[1]!)
        .filter((key) => enLeaves.some(([k]) => k === key) && !firstKeys.has(key))
        .map((key) => `${file}: ${key}`),
    );
    // Without this, a glob that matches no files after a move would leave nothing to check and the
    // test would pass.
    expect(Object.keys(sources).length).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  });
});
