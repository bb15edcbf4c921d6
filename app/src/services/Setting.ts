/*
 * Holds the lists and current choices of languages and unit types in two reactive registries, next
 * to the last settings bundle. Writes go through `get`, which returns the shared registry object,
 * so a new `all` or `current` reaches whoever holds it. Making a language current also switches
 * the translator, before the registry shows the new value.
 */
import { reactive } from 'vue';
import type { Translator } from './ports';
import type { CurrentUnitType, LanguageRecord, SettingsBundle, UnitTypeRecord } from './records';

export interface Registry<Item, Current> {
  all: Item[];
  current: Current;
}
/**
 * Partial, because `current` is an empty object until a first choice is made.
 */
export type LanguagesRegistry = Registry<LanguageRecord, Partial<LanguageRecord>>;
export type UnitTypeRegistry = Registry<UnitTypeRecord, Partial<CurrentUnitType>>;

interface Registries {
  languages: LanguagesRegistry;
  unitType: UnitTypeRegistry;
}
export type RegistryName = keyof Registries;
type Current<N extends RegistryName> = Registries[N]['current'];

export class SettingService {
  readonly languages: LanguagesRegistry = reactive({ all: [], current: {} });
  readonly unitType: UnitTypeRegistry = reactive({ all: [], current: {} });

  /** The bundle of GET /settings as last loaded; reference data, the same for every user. */
  bundle: SettingsBundle | null = null;

  constructor(private readonly translator: Translator) {}

  remember(bundle: SettingsBundle): void {
    this.bundle = bundle;
  }

  pass<N extends RegistryName>(name: N, list: Registries[N]['all']): void {
    this.get(name).all = list;
  }

  setCurrent(name: 'languages', value: LanguageRecord): void;
  setCurrent(name: 'unitType', value: CurrentUnitType): void;
  setCurrent<N extends RegistryName>(name: N, value: Current<N>): void {
    if (name === 'languages') {
      const language = value as LanguageRecord;
      this.translator.setLanguage(language.code, language.locale);
    }
    this.get(name).current = value;
  }

  /** The registry itself, so holders see later changes of `current`. */
  get<N extends RegistryName>(name: N): Registries[N] {
    // Any name other than 'languages' yields `unitType`. A third registry needs its own branch
    // here, and the cast would keep the compiler from pointing that out.
    return (name === 'languages' ? this.languages : this.unitType) as Registries[N];
  }
}
