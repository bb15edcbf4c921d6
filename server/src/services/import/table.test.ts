/*
 * Checks that readCsv, which restarts its parse wherever the record width changes, gives the same
 * cells and line numbers as a single tolerant pass over the whole text. A last case makes sure
 * that tolerance does not extend to broken quoting.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { readCsv } from './table.ts';

const sample = (name: string) => readFileSync(new URL(`./samples/${name}`, import.meta.url), 'utf8');

/** The records as one relaxed pass of csv-parse reads them: what the sections' parses must give. */
function onePass(text: string, delimiter: string) {
  const records = parse(text, {
    delimiter,
    bom: true,
    info: true,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    trim: true,
  }) as unknown as Array<{ record: string[]; info: { lines: number } }>;
  return records
    .map(({ record, info }) => ({ line: info.lines, cells: record }))
    .filter((r) => r.cells.some((c) => c !== ''));
}

describe('readCsv', () => {
  // The last case has widths 1, 3, 2, 3, 1, so readCsv restarts four times, once at each record
  // after the first.
  it.each([
    ['a file of sections', sample('fuelio.csv'), ','],
    ['titled sections', sample('drivvo.csv'), ','],
    [
      'a byte-order mark, blank lines and a note over two lines',
      '\uFEFF"## Log"\n"Data","Odo"\n"2024-03-01","52000"\n\n"2024-03-02","a ""quoted""\nnote"\n"## Costs"\n"A","B","C"\n1,2,3\n',
      ',',
    ],
    ['Windows line ends', 'Title\r\nx,y,z\r\n1,2,3\r\nOther\r\np,q\r\n', ','],
    ['a width on every row', 'a\nb,c,d\ne,f\ng,h,i\nj\n', ','],
  ])('reads %s as one relaxed pass would, with the same lines', (_, text, delimiter) => {
    const rows = readCsv(text);
    expect(rows).toEqual(onePass(text, delimiter));
    // Equality alone would also hold for two empty results.
    expect(rows.length).toBeGreaterThan(3);
  });

  it('still refuses what is no CSV', () => {
    // The quote before b never closes. That is not a width error, so readCsv rethrows it instead
    // of restarting.
    expect(() => readCsv('"a","b\n1,2')).toThrow();
  });
});
