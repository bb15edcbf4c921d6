import { CsvError, parse, type InfoRecord } from 'csv-parse/sync';

export interface TableRow {
  /** Line of the file where the record ends (1-based). */
  line: number;
  cells: string[];
}

/**
 * The records of a CSV text, with the delimiter that gives its first record the most columns.
 * Records may differ in width (a file of sections: a one-cell title, a header and rows of each).
 * csv-parse builds an error with a stack and deep copies for every record whose width differs
 * from the first one's, even when told to accept it, which made a 10 MB file of sections take
 * seconds; so where the width changes, parsing starts afresh at that record.
 */
export function readCsv(text: string): TableRow[] {
  const delimiter = [',', ';', '\t']
    .map((d) => ({ d, n: firstRecordWidth(text, d) }))
    .sort((a, b) => b.n - a.n)[0]!.d;
  const bytes = Buffer.from(text);
  const rows: TableRow[] = [];
  let start = 0;
  let linesBefore = 0;
  for (;;) {
    // Where the last record read ended, in the file's bytes and lines.
    let end = start;
    let endLine = linesBefore;
    const keep = (record: string[], info: InfoRecord) => {
      rows.push({ line: linesBefore + info.lines, cells: record });
      end = start + info.bytes;
      endLine = linesBefore + info.lines;
      return null;
    };
    try {
      parse(bytes.subarray(start), {
        delimiter,
        bom: start === 0,
        relax_quotes: true,
        skip_empty_lines: true,
        trim: true,
        on_record: keep,
      });
      break;
    } catch (err) {
      const widthChanged = err instanceof CsvError && err.code === 'CSV_RECORD_INCONSISTENT_FIELDS_LENGTH';
      if (!widthChanged || end === start) throw err;
      start = end;
      linesBefore = endLine;
    }
  }
  return rows.filter((r) => r.cells.some((c) => c !== ''));
}

function firstRecordWidth(text: string, delimiter: string): number {
  try {
    const [first] = parse(text, {
      delimiter,
      bom: true,
      to_line: 1,
      relax_quotes: true,
      relax_column_count: true,
    });
    return first?.length ?? 0;
  } catch {
    return 0;
  }
}

/** Header names compared without case, blanks or punctuation: "Odo (km)" is "odokm". */
export const key = (header: string) =>
  header
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

/** The cells of a data row by column, looked up by any of a column's names. */
export class Columns {
  private readonly index = new Map<string, number>();
  constructor(readonly header: string[]) {
    header.forEach((h, i) => {
      if (!this.index.has(key(h))) this.index.set(key(h), i);
    });
  }

  /** The first column whose name is one of `names`, or starts with a name ending in "*". */
  find(...names: string[]): number | undefined {
    for (const name of names) {
      if (name.endsWith('*')) {
        const prefix = key(name.slice(0, -1));
        for (const [k, i] of this.index) if (k.startsWith(prefix)) return i;
      } else {
        const i = this.index.get(key(name));
        if (i !== undefined) return i;
      }
    }
    return undefined;
  }

  has(...names: string[]): boolean {
    return this.find(...names) !== undefined;
  }
}
