/*
 * Pins down how strict the base64 decoder is: missing padding and line breaks are accepted, while
 * a foreign character or misplaced padding gives undefined instead of partial bytes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64.ts';

describe('decodeBase64', () => {
  // 301 bytes are 100 groups of three and one over, so the text has 404 characters ending in "==",
  // and the unpadded case really removes something.
  const bytes = randomBytes(301);
  const text = bytes.toString('base64');

  it.each([
    ['padded text', text, bytes],
    ['text without its padding', text.replace(/=+$/, ''), bytes],
    ['text wrapped in lines', text.replace(/(.{76})/g, '$1\r\n') + '\n', bytes],
    ['padding split by a line break', 'QQ=\n=', Buffer.from('A')],
    ['nothing', '', Buffer.alloc(0)],
  ])('reads %s', (_, input, expected) => {
    expect(decodeBase64(input)).toEqual(expected);
  });

  // Each of these decodes to some bytes (the decoder skips what it does not know): none may pass.
  it.each([
    ['a character outside the alphabet', text.slice(0, 100) + '$' + text.slice(101)],
    ['a base64url character', text.slice(0, 100) + '-' + text.slice(101)],
    ['a letter beyond ASCII', 'QUJDé'.repeat(4)],
    ['"=" inside the text', 'QU=DQUJD'],
    ['three "=" at the end', 'QUJDRA==='],
    ['one stray character after whole groups', 'QUJD$'],
    ['a stray character among whole groups and one over', 'QU$DQUJDR'],
  ])('refuses %s', (_, input) => {
    // In "QU$DQUJDR" skipping the "$" leaves 8 letters, two whole groups, so the count of valid
    // letters alone would not reveal it.
    expect(decodeBase64(input)).toBeUndefined();
  });

  it('starts where it is told, past a prefix', () => {
    expect(decodeBase64(`data:text/csv;base64,${text}`, 'data:text/csv;base64,'.length)).toEqual(bytes);
  });
});
