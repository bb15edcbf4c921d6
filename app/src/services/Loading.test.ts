/*
 * Runs a real `LoadingService` over a fake translator and a fake app state, so a test can switch
 * the language or the network and read the effect from `visible`, `text` and `networkOffline`.
 * Each test builds its own set through `setup`, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../platform/fakes';
import { LoadingService } from './Loading';
import { FakeTranslator, fakeAppState } from './fakes';

function setup() {
  const translator = new FakeTranslator();
  const appState = fakeAppState();
  return { loading: new LoadingService(translator, appState), translator, appState };
}

describe('Loading', () => {
  it('keeps a given text while shown again without one, and resets it in the current language when hidden', () => {
    const { loading, translator } = setup();
    expect(loading.text).toBe('btn.loading@pl');

    loading.show(true, 'Files are uploading, please wait...');
    // Omitting the text leaves the given one in place; hiding brings back the default.
    loading.show(true);
    expect(loading.text).toBe('Files are uploading, please wait...');

    translator.setLanguage('en', 'en-GB');
    loading.show(false);
    expect([loading.visible, loading.text]).toEqual([false, 'btn.loading@en']);
  });

  it('hides the overlay when the device goes offline and follows the network flag', () => {
    const { loading, appState } = setup();
    const network = new FakeNetwork();
    loading.followNetwork(network);
    loading.show(true);

    network.emit(false);
    expect([loading.visible, appState.networkOffline]).toEqual([false, true]);

    loading.show(true);
    // Coming online clears the flag but leaves the overlay alone.
    network.emit(true);
    expect([loading.visible, appState.networkOffline]).toEqual([true, false]);
  });
});
