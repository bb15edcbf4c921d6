/** Brand badges are drawn here rather than shipped, so every imported brand gets one too. */

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** A steady colour for a brand without one of its own. */
export function colourFor(slug: string): string {
  let hash = 2166136261;
  for (const ch of slug) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619);
  const hue = (hash >>> 0) % 360;
  return hslToHex(hue, 62, 38);
}

function hslToHex(h: number, s: number, l: number): string {
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** "Pit & Go" → "PG", "Voltaro" → "Vo"; digits count as letters. */
export function initials(name: string): string {
  const words = name.split(/[\s\-_/.]+/).filter((w) => /[\p{L}\p{N}]/u.test(w));
  if (words.length === 0) return '?';
  const first = (w: string) => [...w].find((c) => /[\p{L}\p{N}]/u.test(c)) ?? '';
  if (words.length === 1) {
    const letters = [...words[0]!].filter((c) => /[\p{L}\p{N}]/u.test(c));
    return (letters[0] ?? '').toUpperCase() + (letters[1] ?? '').toLowerCase();
  }
  return (first(words[0]!) + first(words[1]!)).toUpperCase();
}

/** A 96×96 badge: a rounded square in the brand colour, a fuel drop and the brand's initials. */
export function badgeSvg(name: string | null, colour: string | null | undefined, slug: string): string {
  const fill = colour && /^#[0-9a-f]{6}$/i.test(colour) ? colour : colourFor(slug);
  const label = name ? escapeXml(initials(name)) : '';
  const text = label
    ? `<text x="48" y="62" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="34" font-weight="700" fill="#ffffff">${label}</text>`
    : '<path d="M48 24c-9 13-16 21-16 30a16 16 0 0 0 32 0c0-9-7-17-16-30z" fill="#ffffff"/>';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" role="img">',
    `<title>${escapeXml(name ?? '')}</title>`,
    `<rect x="2" y="2" width="92" height="92" rx="20" fill="${fill}"/>`,
    '<rect x="8" y="8" width="80" height="80" rx="15" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3"/>',
    label
      ? '<path d="M74 14c-3 4-5 6.5-5 9a5 5 0 0 0 10 0c0-2.5-2-5-5-9z" fill="#ffffff" fill-opacity="0.8"/>'
      : '',
    text,
    '</svg>',
  ].join('');
}
