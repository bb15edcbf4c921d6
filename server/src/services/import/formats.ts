/*
 * Recognises which app wrote a CSV export by its header names and picks each record's cells by
 * meaning. The text is split into rows once, then handed to one reader after another; a reader
 * returns undefined when the headers are not its own, and the first result wins. Cells stay text
 * here: the numbers, dates and units are worked out later in `convertRows`, guided by the settings
 * each reader sends along with its rows. Flags are the exception, as each app words them
 * differently.
 */
import type { KalonSource } from './kalonFile.ts';
import { Columns, key, readCsv, type TableRow } from './table.ts';
import { readFlag, type ReadSettings } from './values.ts';

/**
 * The CSV readers below return the first five; 'kalon' files are read from JSON or a zip archive
 * instead.
 */
export type ImportFormat = 'fuelio' | 'fuelly' | 'drivvo' | 'lubelogger' | 'spritmonitor' | 'kalon';

/** One record of the file with its cells picked by meaning, still as the file writes them. */
export interface SourceRow {
  /**
   * Kept with the record to the end, so that an error can name the row and the error list can be
   * sorted by it.
   */
  line: number;
  /**
   * Decides how strict the later checks are: a refuel needs a mileage, an amount and a cost above
   * zero, while a service may lack its mileage and then its missing cost counts as 0.
   */
  kind: 'refuel' | 'service';
  date?: string | undefined;
  mileage?: string | undefined;
  /** Fuel put in, in the file's volume unit. */
  amount?: string | undefined;
  /** Total paid. */
  cost?: string | undefined;
  /** Price per volume unit, for files that give it instead of the total. */
  unit_price?: string | undefined;
  /**
   * Absent counts as a full tank, because only an explicit false is taken as partial; absent
   * `missed_before` counts as false.
   */
  full_tank?: boolean | undefined;
  missed_before?: boolean | undefined;
  description?: string | undefined;
  /** Kalon's own services carry when the next one is due (distance in the file's unit). */
  next_after_distance?: number | null | undefined;
  next_after_months?: number | null | undefined;
  /** Kalon's own rows carry their fuel grades and second fuel. */
  fuel_primary_id?: number | undefined;
  fuel_secondary_id?: number | null | undefined;
  /**
   * Used only when the car runs on two fuels and both this and the cost are above zero; otherwise
   * the refuel is stored with its primary fuel alone.
   */
  secondary_amount?: string | undefined;
  secondary_cost?: string | undefined;
  /** Where a Kalon refuel was bought (ids of this server's station catalogue). */
  station?: RefuelStation | undefined;
  /** Paths of a Kalon record's attachments inside the archive. */
  files?: string[] | undefined;
}

export interface RefuelStation {
  station_id: number | null;
  voivodeship_id: number | null;
  city_id: number | null;
}

export interface SourceFile {
  format: ImportFormat;
  /** What the file says of its units and number forms; the rest is the format's usual. */
  settings: ReadSettings;
  /**
   * Not always in file order: Fuelio's refuels come first and its costs after them, wherever the
   * sections stood.
   */
  rows: SourceRow[];
  /** The rest of a Kalon export: its cars, policies, photos and files. */
  kalon?: KalonSource | undefined;
}

/**
 * A column the file lacks and a row too short to reach it both give undefined, so callers need a
 * single default for the two.
 */
const cell = (row: TableRow, i: number | undefined) => (i === undefined ? undefined : row.cells[i]);

/** A header row and the data rows under it, up to the next section marker. */
interface Table {
  columns: Columns;
  rows: TableRow[];
}

/**
 * No rows at all give undefined, but a lone header gives a table with no data, so an export
 * without records is still recognised.
 */
function tableOf(rows: TableRow[]): Table | undefined {
  const [header, ...data] = rows;
  return header ? { columns: new Columns(header.cells), rows: data } : undefined;
}

/** Sections opened by a record whose first cell is "## Name". */
function sections(rows: TableRow[]): Map<string, TableRow[]> {
  const out = new Map<string, TableRow[]>();
  // Stays undefined until the first marker, so rows above it are dropped.
  let current: TableRow[] | undefined;
  for (const row of rows) {
    const marker = /^##\s*(.+)$/.exec(row.cells[0] ?? '');
    // The map and `current` share one array, which is how the pushes below reach the map. A
    // repeated section name replaces the earlier section's rows.
    if (marker) out.set(key(marker[1]!), (current = []));
    else current?.push(row);
  }
  return out;
}

/**
 * Shared by several readers, so each spreads it into a new object before changing anything;
 * writing to it directly would carry one file's units into the next import.
 */
const METRIC: ReadSettings = { distance_unit: 'km', volume_unit: 'l', decimal: '.', date_order: 'ymd' };

function fuelio(rows: TableRow[]): SourceFile | undefined {
  const parts = sections(rows);
  const log = parts.get('log');
  // The log section is what marks a Fuelio file; the vehicle and costs sections may be missing.
  if (!log) return undefined;
  const settings = { ...METRIC };
  const vehicle = tableOf(parts.get('vehicle') ?? []);
  // Only the first vehicle row sets the units, and they apply to the whole file.
  const first = vehicle?.rows[0];
  if (vehicle && first) {
    // Fuelio numbers its units: distance 0 km, 1 miles; fuel 0 litres, 1 US gallons, 2 imperial gallons.
    const dist = cell(first, vehicle.columns.find('DistUnit'));
    const fuel = cell(first, vehicle.columns.find('FuelUnit'));
    if (dist === '1') settings.distance_unit = 'mi';
    if (fuel === '1') settings.volume_unit = 'gal_us';
    if (fuel === '2') settings.volume_unit = 'gal_uk';
  }
  const out: SourceRow[] = [];
  const fills = tableOf(log);
  if (fills) {
    const c = fills.columns;
    const odo = c.find('Odo*');
    const fuelCol = c.find('Fuel*');
    const odoName = odo === undefined ? '' : key(c.header[odo]!);
    // The odometer's own header can switch the file to miles even when the vehicle section did
    // not; it never switches miles back to kilometres.
    if (odoName.endsWith('mi')) settings.distance_unit = 'mi';
    // The price column goes into `cost`, so it is read as the total paid and not as a price per
    // litre.
    const [date, full, price, missed] = [
      c.find('Data', 'Date'),
      c.find('Full'),
      c.find('Price*'),
      c.find('Missed'),
    ];
    for (const r of fills.rows)
      out.push({
        line: r.line,
        kind: 'refuel',
        date: cell(r, date),
        mileage: cell(r, odo),
        amount: cell(r, fuelCol),
        cost: cell(r, price),
        full_tank: readFlag(cell(r, full)) ?? true,
        missed_before: readFlag(cell(r, missed)) ?? false,
      });
  }
  const costs = tableOf(parts.get('costs') ?? []);
  if (costs) {
    const c = costs.columns;
    const [title, date, odo, cost, notes] = [
      c.find('CostTitle'),
      c.find('Date'),
      c.find('Odo*'),
      c.find('Cost'),
      c.find('Notes'),
    ];
    // Title and notes are joined only where filled: "Oil" with empty notes gives "Oil", without a
    // trailing dash.
    for (const r of costs.rows)
      out.push({
        line: r.line,
        kind: 'service',
        date: cell(r, date),
        mileage: cell(r, odo),
        cost: cell(r, cost),
        description: [cell(r, title), cell(r, notes)].filter(Boolean).join(' — '),
      });
  }
  return { format: 'fuelio', settings, rows: out };
}

/** Spritmonitor's kinds of fill, by number or by word in German or English. */
function spritmonitorFill(text: string | undefined): { full: boolean; missed: boolean } {
  const s = (text ?? '').trim().toLowerCase();
  // Partial is tested first, so a text matching both patterns stays a partial fill. For example
  // "Teilbetankung" gives full false, missed false, while "3" gives full true, missed true; an
  // empty or unknown kind falls through to an ordinary full fill.
  if (s === '2' || /teil|partial/.test(s)) return { full: false, missed: false };
  if (s === '3' || /erst|first|fehl|missed/.test(s)) return { full: true, missed: true };
  return { full: true, missed: false };
}

function spritmonitor(rows: TableRow[]): SourceFile | undefined {
  const table = tableOf(rows);
  if (!table) return undefined;
  const c = table.columns;
  const german = c.has('Datum') && c.has('Kilometerstand');
  // Quantity is asked for as well, since Date and Odometer alone would also fit a LubeLogger
  // service file.
  const english = c.has('Date') && c.has('Odometer') && c.has('Quantity');
  if (!german && !english) return undefined;
  const [date, odo, amount, cost, kind] = [
    c.find('Datum', 'Date'),
    c.find('Kilometerstand', 'Odometer'),
    c.find('Menge', 'Quantity'),
    c.find('Gesamtpreis', 'Total price'),
    c.find('Tankart', 'Art', 'Fueling type', 'Type'),
  ];
  // The header language changes only the decimal mark; units and day-first dates are the same for
  // both.
  const settings: ReadSettings = german
    ? { distance_unit: 'km', volume_unit: 'l', decimal: ',', date_order: 'dmy' }
    : { distance_unit: 'km', volume_unit: 'l', decimal: '.', date_order: 'dmy' };
  return {
    format: 'spritmonitor',
    settings,
    rows: table.rows.map((r) => {
      const fill = spritmonitorFill(cell(r, kind));
      return {
        line: r.line,
        kind: 'refuel',
        date: cell(r, date),
        mileage: cell(r, odo),
        amount: cell(r, amount),
        cost: cell(r, cost),
        full_tank: fill.full,
        missed_before: fill.missed,
      };
    }),
  };
}

function fuelly(rows: TableRow[]): SourceFile | undefined {
  const table = tableOf(rows);
  if (!table) return undefined;
  const c = table.columns;
  if (!c.has('fuelup_date') || !c.has('odometer', 'miles')) return undefined;
  const litres = c.has('litres', 'liters');
  // The price here is per volume unit and goes into `unit_price`. The total is worked out later in
  // the file's own unit, before litres are converted: 10 gallons at 3.50 cost 35.00.
  const [date, odo, amount, price, partial, missed] = [
    c.find('fuelup_date'),
    c.find('odometer'),
    c.find('gallons', 'litres', 'liters'),
    c.find('price'),
    c.find('partial_fuelup'),
    c.find('missed_fuelup'),
  ];
  // Without a kilometre header the distances are taken as miles, just as volumes without a litre
  // header are taken as US gallons. The user's own settings can override both.
  const kmHeader = c.has('km', 'kilometers', 'kilometres');
  // The file flags partial fills, so the flag is turned round for `full_tank`; a missing flag
  // means a full tank.
  return {
    format: 'fuelly',
    settings: {
      distance_unit: kmHeader ? 'km' : 'mi',
      volume_unit: litres ? 'l' : 'gal_us',
      decimal: '.',
      date_order: 'mdy',
    },
    rows: table.rows.map((r) => ({
      line: r.line,
      kind: 'refuel',
      date: cell(r, date),
      mileage: cell(r, odo),
      amount: cell(r, amount),
      unit_price: cell(r, price),
      full_tank: !(readFlag(cell(r, partial)) ?? false),
      missed_before: readFlag(cell(r, missed)) ?? false,
    })),
  };
}

function lubelogger(rows: TableRow[]): SourceFile | undefined {
  const table = tableOf(rows);
  if (!table) return undefined;
  const c = table.columns;
  const fuel = c.has('FuelConsumed', 'IsFillToFull');
  // Looked at only when the fuel headers are absent, so a file is read as refuels or as services,
  // never both.
  const service = !fuel && c.has('Date') && c.has('Odometer') && c.has('Description') && c.has('Cost');
  if (!fuel && !service) return undefined;
  const [date, odo, cost] = [c.find('Date'), c.find('Odometer'), c.find('Cost')];
  if (fuel) {
    const [amount, full, missed] = [c.find('FuelConsumed'), c.find('IsFillToFull'), c.find('MissedFuelUp')];
    return {
      format: 'lubelogger',
      settings: { ...METRIC, date_order: 'mdy' },
      rows: table.rows.map((r) => ({
        line: r.line,
        kind: 'refuel',
        date: cell(r, date),
        mileage: cell(r, odo),
        amount: cell(r, amount),
        cost: cell(r, cost),
        full_tank: readFlag(cell(r, full)) ?? true,
        missed_before: readFlag(cell(r, missed)) ?? false,
      })),
    };
  }
  const [description, notes] = [c.find('Description'), c.find('Notes')];
  return {
    format: 'lubelogger',
    settings: { ...METRIC, date_order: 'mdy' },
    rows: table.rows.map((r) => ({
      line: r.line,
      kind: 'service',
      date: cell(r, date),
      mileage: cell(r, odo),
      cost: cell(r, cost),
      description: [cell(r, description), cell(r, notes)].filter(Boolean).join(' — '),
    })),
  };
}

function drivvo(rows: TableRow[]): SourceFile | undefined {
  // Refuels and services come as sections, each led by its own header row.
  const out: SourceRow[] = [];
  // Set by a header and not by a data row, so an export with headers but no records is still
  // accepted.
  let found = false;
  // Columns of the section being read; undefined between sections, where rows are skipped until
  // the next header.
  let columns: Columns | undefined;
  let kind: SourceRow['kind'] = 'refuel';
  for (const r of rows) {
    // Each row is tried as a header, because a new section may begin anywhere and bring its own
    // column order.
    const probe = new Columns(r.cells);
    if (probe.has('Odometer') && probe.has('Date') && probe.has('Total cost', 'Value', 'Cost')) {
      columns = probe;
      kind = probe.has('Volume', 'Liters', 'Litres', 'Quantity') ? 'refuel' : 'service';
      // A refuel header without a full-tank column rejects the whole file, including sections
      // already gathered in `out`.
      if (kind === 'refuel' && !probe.has('Full tank*', 'Tank full*')) return undefined;
      found = true;
      continue;
    }
    if (!columns) continue;
    if (r.cells.length < 3) {
      columns = undefined; // a section title such as "Refuelling" or "Service"
      continue;
    }
    const c = columns;
    out.push({
      line: r.line,
      kind,
      date: cell(r, c.find('Date')),
      mileage: cell(r, c.find('Odometer')),
      cost: cell(r, c.find('Total cost', 'Value', 'Cost')),
      ...(kind === 'refuel'
        ? {
            amount: cell(r, c.find('Volume', 'Liters', 'Litres', 'Quantity')),
            full_tank: readFlag(cell(r, c.find('Full tank*', 'Tank full*'))) ?? true,
            missed_before: readFlag(cell(r, c.find('Missed*', 'Previous refuel missed*'))) ?? false,
          }
        : {
            description: [
              cell(r, c.find('Type', 'Service', 'Type of service')),
              cell(r, c.find('Notes', 'Note')),
            ]
              .filter(Boolean)
              .join(' — '),
          }),
    });
  }
  return found ? { format: 'drivvo', settings: { ...METRIC, date_order: 'dmy' }, rows: out } : undefined;
}

/**
 * Tried from left to right. Drivvo's reader accepts a header in any row, while the others want
 * theirs in the first row or in a named section, so it comes last.
 */
const CSV_FORMATS = [fuelio, fuelly, lubelogger, spritmonitor, drivvo];

/** The file's format and rows, or undefined when it is none of the known formats. */
export function readCsvFile(text: string): SourceFile | undefined {
  // Parsed once for all readers, which is possible because they copy cells out and leave the rows
  // unchanged.
  const rows = readCsv(text);
  for (const format of CSV_FORMATS) {
    const file = format(rows);
    if (file) return file;
  }
  // `readSource` turns this into its unknown-format refusal.
  return undefined;
}
