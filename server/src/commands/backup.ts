/** npm run backup -- DIR / npm run restore -- DIR: the database and the stored files, with a manifest. */
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { backup, BackupError, restore } from '../backup/backup.ts';

const USAGE = 'Usage: npm run backup -- DIR   |   npm run restore -- DIR';

async function main(mode: string | undefined, args: string[]): Promise<number> {
  const dir = args.find((a) => !a.startsWith('-'));
  if ((mode !== 'backup' && mode !== 'restore') || !dir) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts from the repository root; a relative name means the caller's folder.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const where = path.resolve(cwd, dir);
  const config = loadConfig(process.env, cwd);
  try {
    const manifest = mode === 'backup' ? await backup(config, where) : await restore(config, where);
    const rows = Object.values(manifest.database.rows).reduce((a, b) => a + b, 0);
    console.log(
      `${mode === 'backup' ? 'Backed up' : 'Restored'} ${rows} database rows (${manifest.engine}) ` +
        `and ${manifest.files.length} stored files ${mode === 'backup' ? 'to' : 'from'} ${where}.`,
    );
    return 0;
  } catch (err) {
    console.error(err instanceof BackupError ? err.message : err);
    return 1;
  }
}

process.exitCode = await main(process.argv[2], process.argv.slice(3));
