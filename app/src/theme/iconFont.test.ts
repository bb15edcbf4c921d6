/*
 * Compares the icon names found in the sources with the committed list, and tries the finder on a
 * small made-up source folder.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { iconNamesIn } from '../../build/iconFont';

describe('icon font', () => {
  it('holds every icon the sources use (else: npm run icon-font -w app)', () => {
    const src = fileURLToPath(new URL('..', import.meta.url));
    const committed = JSON.parse(readFileSync(new URL('./icons/names.json', import.meta.url), 'utf8'));
    // The comparison is exact and ordered, so an icon no longer used fails it just as a new one
    // does.
    expect(iconNamesIn(src)).toEqual(committed);
  });

  it('finds icons in elements, in icon values and in menu entries, not in other words or tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'));
    // The line breaks around `delete` must be trimmed, `search` has no icon class, and
    // `no_such_icon` must be left out despite having it.
    writeFileSync(
      join(dir, 'Page.vue'),
      `<span class="badge material-icons" aria-hidden="true">
        delete
      </span><span class="title">search</span><span class="material-icons">no_such_icon</span>`,
    );
    writeFileSync(
      join(dir, 'menu.ts'),
      `entry('nav.x', 'settings', 'signed.X'); const m = { iconName: 'shop' };`,
    );
    writeFileSync(join(dir, 'Page.test.ts'), `<span class="material-icons">today</span>`);
    expect(iconNamesIn(dir)).toEqual(['delete', 'settings', 'shop']);
  });
});
