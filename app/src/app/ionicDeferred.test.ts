/*
 * Checks when deferred loaders run: the shell group first, the rest with the full load, late ones
 * at once, and none twice. Fake loaders write their tag to a list instead of defining an element.
 */
import { describe, expect, it, vi } from 'vitest';

// The module keeps what it has loaded: a fresh copy for each case.
async function fresh() {
  vi.resetModules();
  return import('./ionicDeferred');
}

function component(defined: string[], tag: string) {
  return () => Promise.resolve({ defineCustomElement: () => void defined.push(tag) });
}

describe('deferred Ionic components', () => {
  it('defines the frame first, the rest only when all are asked for, and late ones at once', async () => {
    const { deferDefinition, defineDeferredComponents, defineShellComponents } = await fresh();
    const defined: string[] = [];
    deferDefinition(component(defined, 'ion-header'), 'shell');
    deferDefinition(component(defined, 'ion-select'));
    await defineShellComponents();
    expect(defined).toEqual(['ion-header']);
    // A frame component that registers after the frame was loaded is defined straight away.
    deferDefinition(component(defined, 'ion-back-button'), 'shell');
    deferDefinition(component(defined, 'ion-toggle'));
    // `deferDefinition` returns no promise to wait for. The loader's `then` callback was queued
    // before this await continues, so one microtask turn is enough.
    await Promise.resolve();
    expect(defined).toEqual(['ion-header', 'ion-back-button']);
    await defineDeferredComponents();
    expect(defined.sort()).toEqual(['ion-back-button', 'ion-header', 'ion-select', 'ion-toggle']);
    deferDefinition(component(defined, 'ion-textarea'));
    await Promise.resolve();
    expect(defined).toContain('ion-textarea');
  });

  it('loads each component once however often it is asked for', async () => {
    const { deferDefinition, defineDeferredComponents, defineShellComponents } = await fresh();
    const loader = vi.fn(component([], 'ion-header'));
    deferDefinition(loader, 'shell');
    // The calls overlap: the shell call takes the loader out of the queue before it first waits,
    // and both full loads share one promise.
    await Promise.all([defineShellComponents(), defineDeferredComponents(), defineDeferredComponents()]);
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
