// The icon font cut down to the icons the app shows. Regenerate after using a new icon:
// npm run icon-font -w app
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const fontDir = new URL('../../node_modules/material-icons/', import.meta.url);

/** Every icon name of the font and its private-use code point. */
export function iconCodePoints(): Map<string, number> {
  const scss = readFileSync(new URL('css/_codepoints.scss', fontDir), 'utf8');
  return new Map(
    [...scss.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+),/g)].map((m) => [m[1]!, parseInt(m[2]!, 16)]),
  );
}

// Icons appear as the text of an element with the icon class, or as a name handed to one
// (menu entries, modules).
const IN_ELEMENT = /class="[^"]*\bmaterial-icons\b[^"]*"[^>]*>\s*([a-z0-9_]+)\s*</g;
const AS_VALUE = /\bicon(?:Name)?:\s*'([a-z0-9_]+)'/g;
const MENU_ENTRY = /\bentry\(\s*'[^']+',\s*'([a-z0-9_]+)'/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The icon names the sources under `srcDir` use, sorted; names the font lacks are left out. */
export function iconNamesIn(srcDir: string, known = iconCodePoints()): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of [IN_ELEMENT, AS_VALUE, MENU_ENTRY])
      for (const match of text.matchAll(pattern)) if (known.has(match[1]!)) names.add(match[1]!);
  }
  return [...names].sort();
}

/**
 * A WOFF2 font with the letters the names are typed in and the icons' own glyphs only. Without
 * layout closure the ligatures kept are exactly those whose icon glyph is kept.
 */
export async function iconFont(names: string[], known = iconCodePoints()): Promise<Buffer> {
  const source = readFileSync(new URL('iconfont/material-icons.woff2', fontDir));
  const letters = new Set(names.join(''));
  const icons = names.map((name) => String.fromCodePoint(known.get(name)!));
  return subsetFont(source, [...letters].join('') + icons.join(''), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
  });
}
