/**
 * Makes a lower-case ASCII slug: NFKD splits accents off to be dropped, but ł does not decompose
 * and is mapped by hand, so "Łódź" gives "lodz"; text without a usable character gives an empty
 * string.
 */
export function slugify(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ł/g, 'l')
    .replace(/Ł/g, 'L')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}
