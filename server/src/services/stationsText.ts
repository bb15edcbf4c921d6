/** Letters that Unicode does not decompose into a base letter and a mark. */
const FOLDED: Record<string, string> = {
  ł: 'l',
  ß: 'ss',
  æ: 'ae',
  ø: 'o',
  œ: 'oe',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ħ: 'h',
  ı: 'i',
};

/** Lower case without diacritics and with single blanks: "Łódź" and "LODZ" both become "lodz". */
export function searchText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[łßæøœđðþħı]/g, (c) => FOLDED[c] ?? c)
    .replace(/\s+/g, ' ')
    .trim();
}

/** The words of a keyword, each to be found somewhere in a station's search text. */
export function keywordTerms(keyword: string | undefined): string[] {
  if (!keyword) return [];
  return searchText(keyword).split(' ').filter(Boolean).slice(0, 10);
}

/** A LIKE pattern matching `term` literally anywhere, with `\` as the escape character. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
