/*
 * Checks KeptAnswers with a bound of ten characters: lookup by revision, replacement, and eviction
 * of the oldest.
 */
import { describe, expect, it } from 'vitest';
import { KeptAnswers } from './userRecord.ts';

describe('KeptAnswers', () => {
  it('gives an answer only under its own revision and lets the oldest go past the bound', () => {
    const kept = new KeptAnswers(10);
    kept.keep(1, 'r1', '12345');
    kept.keep(2, 'r1', '12345');
    expect(kept.get(1, 'r1')).toBe('12345');
    expect(kept.get(1, 'r2')).toBeUndefined();
    // Keeping user 2 again replaces its answer rather than adding to the total.
    kept.keep(2, 'r2', '1234');
    kept.keep(3, 'r1', '1');
    expect([kept.get(1, 'r1'), kept.get(2, 'r2'), kept.get(3, 'r1')]).toEqual(['12345', '1234', '1']);
    // The total reaches 5 + 4 + 1 + 3 = 13, so user 1's five characters go, leaving 8.
    kept.keep(4, 'r1', '123');
    expect(kept.get(1, 'r1')).toBeUndefined();
    expect([kept.get(2, 'r2'), kept.get(3, 'r1'), kept.get(4, 'r1')]).toEqual(['1234', '1', '123']);
    // Longer than the whole bound, so it is not kept.
    kept.keep(5, 'r1', 'x'.repeat(11));
    expect(kept.get(5, 'r1')).toBeUndefined();
  });
});
