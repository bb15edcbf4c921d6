/*
 * Checks the validators through `failures`, comparing the text keys it returns.
 */
import { describe, expect, it } from 'vitest';
import { email, equalTo, failures, required } from './validation';

describe('field checks', () => {
  // A blank value yields one key, not two, because `email` passes blanks and leaves them to
  // `required`.
  it.each([
    ['', [required, email], ['validation.required']],
    ['   ', [required, email], ['validation.required']],
    ['anna@', [required, email], ['validation.email']],
    ['anna@example', [required, email], ['validation.email']],
    ['anna kowalska@example.pl', [required, email], ['validation.email']],
    ['anna@example.pl', [required, email], []],
  ])('%j gives %j', (value, checks, expected) => {
    expect(failures(value, checks)).toEqual(expected);
  });

  it('compares the confirmation with the current password', () => {
    // `equalTo` takes a getter, so the same check follows a password changed after the check was
    // built.
    let password = 'secret-1';
    const check = equalTo(() => password);
    expect(failures('secret-1', [check])).toEqual([]);
    password = 'secret-2';
    expect(failures('secret-1', [check])).toEqual(['validation.passwordsMustBeEqual']);
  });
});
