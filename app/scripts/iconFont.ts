// Writes src/theme/icons/: the cut-down icon font and the list of icons it holds.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { iconFont, iconNamesIn } from '../build/iconFont.ts';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const names = iconNamesIn(`${appDir}/src`);
writeFileSync(`${appDir}/src/theme/icons/icons.woff2`, await iconFont(names));
writeFileSync(`${appDir}/src/theme/icons/names.json`, `${JSON.stringify(names, null, 2)}\n`);
console.log(`${names.length} icons`);
