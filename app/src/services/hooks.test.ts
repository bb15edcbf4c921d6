/*
 * Tests three small services directly, without a test bed: the save hook, the form's dirty flag
 * and the module list. The first two hold what a screen registers, and the cases cover replacing a
 * registration and having none.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormService } from './FormService';
import { ModulesFactory } from './ModulesFactory';
import { SaveService } from './Save';

describe('Save', () => {
  it('runs the save of the screen registered last', () => {
    const save = new SaveService();
    const first = vi.fn();
    const second = vi.fn();

    save.setSaveFunctionForNavbar(first);
    save.setSaveFunctionForNavbar(second);
    save.saveForm();

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('FormService', () => {
  it('counts a changed form as dirty until it is marked valid; nothing registered is never dirty', () => {
    const forms = new FormService();
    expect(forms.isDirty()).toBe(false);
    // With no form registered this must do nothing rather than throw.
    forms.setFormValid();

    const form = { dirty: false };
    forms.setFormScope(form);
    expect(forms.isDirty()).toBe(false);
    // Changed after registration, so `isDirty` has to read the form at call time instead of
    // remembering its state.
    form.dirty = true;
    expect(forms.isDirty()).toBe(true);

    forms.setFormValid();
    expect([form.dirty, forms.isDirty()]).toEqual([false, false]);
  });
});

describe('ModulesFactory', () => {
  it('lists the modules in menu order and hands out copies', () => {
    const factory = new ModulesFactory();
    const modules = factory.getModules();
    // Gives the last check its force: a second `getModules` must still return 'nav.booklet'.
    modules[0]!.displayName = 'changed';

    expect(modules.map((m) => m.name)).toEqual([
      'booklet',
      'refuel',
      'find',
      'insurance',
      'inspection',
      'gallery',
      'sell',
    ]);
    expect(factory.getModules()[0]).toEqual({
      name: 'booklet',
      state: 'signed.Booklet',
      displayName: 'nav.booklet',
      iconName: 'build',
    });
  });
});
