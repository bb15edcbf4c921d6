/*
 * Exercises the token service together with the API client over a fake server and a fake secure
 * store: loading, cleaning and removal. Each case has its own test bed, so no token carries over
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeSecureStore } from '../platform/fakes';
import { createTestBed } from './fakeServer';

describe('Token', () => {
  it('is read synchronously after loading, and a start with a token sends it with the first request', async () => {
    const bed = createTestBed(
      createFakePlatform({ secureStore: new FakeSecureStore({ apiToken: 'abc.123' }) }),
    );
    const { Token, API } = bed.services;
    // Null although the store already holds a token: the copy in memory stays empty until `load`
    // has read the store.
    expect(Token.get()).toBeNull();

    // `load` fills only memory; the `set` that follows is what writes the Authorization header the
    // request carries.
    const stored = await Token.load();
    // The start-up step: get, then set with the same token.
    await Token.set(Token.get()!);
    bed.server.on('GET', '/user/me', { status: 200, body: {} });
    await API.get('/user/me');

    expect(stored).toBe('abc.123');
    expect(bed.server.last().headers.Authorization).toBe('Bearer abc.123');
  });

  // Each row is input and expected result. Tags are dropped but the text between them stays, which
  // is why 'alert(1)' survives in the second row; entities are removed and outer spaces trimmed.
  it.each([
    ['eyJhbGciOi.J9-abc_DEF.123', 'eyJhbGciOi.J9-abc_DEF.123'],
    ['abc<script>alert(1)</script>def', 'abcalert(1)def'],
    ['abc&amp;def&#60;', 'abcdef'],
    ['  spaced  ', 'spaced'],
  ])('cleans %j to %j before storing it', async (given, clean) => {
    const bed = createTestBed();

    await bed.services.Token.set(given);

    expect(bed.services.Token.get()).toBe(clean);
    expect(bed.platform.secureStore.values.get('apiToken')).toBe(clean);
  });

  it('after remove, requests carry no Authorization header and nothing is stored', async () => {
    const bed = createTestBed();
    const { Token, API } = bed.services;
    await Token.set('abc');
    bed.server.on('GET', '/settings', { status: 200, body: {} });

    await Token.remove();
    await API.get('/settings');

    expect(bed.server.last().headers.Authorization).toBeUndefined();
    expect(Token.get()).toBeNull();
    expect(bed.platform.secureStore.values.has('apiToken')).toBe(false);
    expect(bed.platform.storage.values.has('apiToken')).toBe(false);
  });
});
