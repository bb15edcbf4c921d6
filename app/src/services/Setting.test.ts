/*
 * Checks that choosing a language reaches the translator while choosing a unit type does not, and
 * that a registry fetched early reflects later writes. Each case builds its own service over a new
 * FakeTranslator.
 */
import { describe, expect, it } from 'vitest';
import { SettingService } from './Setting';
import { FakeTranslator } from './fakes';

const english = { id: 2, name: 'English', code: 'en', locale: 'en-GB' };

describe('Setting', () => {
  it('switches texts and formats when a language becomes current', () => {
    const translator = new FakeTranslator();
    const setting = new SettingService(translator);

    setting.setCurrent('languages', english);

    expect([translator.code, translator.locale]).toEqual(['en', 'en-GB']);
    expect(setting.languages.current).toEqual(english);
  });

  it('hands out the registry itself, so an early holder sees what is set later', () => {
    const setting = new SettingService(new FakeTranslator());
    // Taken while the registry is still empty. The assertions below hold only because `pass` and
    // `setCurrent` replace members of this object, not the object.
    const held = setting.get('unitType');

    setting.pass('unitType', [{ id: 3, name: 'UK imperial', country: 'en' }]);
    setting.setCurrent('unitType', { id: 3, country: 'en' });

    expect(held.current).toEqual({ id: 3, country: 'en' });
    expect(held.all).toHaveLength(1);
  });

  it('leaves the text language alone when a unit type becomes current', () => {
    const translator = new FakeTranslator();
    const setting = new SettingService(translator);

    setting.setCurrent('unitType', { id: 1, country: 'en' });

    // 'pl' is the fake's starting code, so the 'en' of the unit type did not reach `setLanguage`.
    expect(translator.code).toBe('pl');
  });
});
