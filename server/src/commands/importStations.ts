/** npm run import:stations -- FILE: loads fuel stations from an OpenStreetMap GeoJSON export. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { connectDatabase } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { ImportFormatError, importStations } from '../services/stationsImport.ts';

const USAGE = 'Usage: npm run import:stations -- FILE.geojson   (a GeoJSON export of amenity=fuel)';

async function main(args: string[]): Promise<number> {
  const file = args.find((a) => !a.startsWith('-'));
  if (!file || args.includes('--help')) {
    console.error(USAGE);
    return file ? 0 : 2;
  }
  // npm runs scripts from the repository root; a relative name means the caller's folder.
  const where = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  // Parsed before the configuration is loaded or the database opened, so a missing file or
  // malformed JSON ends with exit code 1 and leaves the database untouched.
  let doc: unknown;
  try {
    doc = JSON.parse(await fs.readFile(where, 'utf8'));
  } catch (err) {
    console.error(`Cannot read ${where}: ${(err as Error).message}`);
    return 1;
  }
  const config = loadConfig(process.env, process.env.INIT_CWD ?? process.cwd());
  const { db, engine } = connectDatabase(config.databaseUrl);
  try {
    // Brings the schema up to date first, so the import also works on a database the server has
    // never started on. A failed migration lands in the same catch as a failed import.
    await migrateToLatest(db);
    const report = await importStations(db, doc);
    console.log(
      `Stations from ${path.basename(where)}: ${report.added} added, ${report.updated} updated, ` +
        `${report.unchanged} unchanged, ${report.skipped} skipped ` +
        `(database: ${engine === 'sqlite' ? config.databaseUrl : 'PostgreSQL'}).`,
    );
    const synthetic = await db
      .selectFrom('stations')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('external_id', 'like', 'seed:%')
      .executeTakeFirst();
    // The count may arrive as a string, as PostgreSQL drivers return bigint, so it is converted
    // before comparing; a missing row counts as 0.
    if (Number(synthetic?.n ?? 0) > 0) {
      console.log(`Note: the database also holds ${synthetic!.n} synthetic demo stations.`);
    }
    return 0;
  } catch (err) {
    // A format error is explained by its message alone; anything else is printed whole, keeping
    // its stack trace.
    console.error(err instanceof ImportFormatError ? err.message : err);
    console.error('Nothing was imported.');
    return 1;
  } finally {
    await db.destroy();
  }
}

// Setting the code instead of calling process.exit lets pending output drain; Node then ends once
// nothing is left open.
process.exitCode = await main(process.argv.slice(2));
