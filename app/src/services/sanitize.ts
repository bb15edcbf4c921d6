const TAG = /<[^>]*>?/g;
const ENTITY = /&(?:#\d+|#x[\da-f]+|[a-z][\da-z]*);?/gi;

/** Cleans a value as HTML text: no tags, no entities, no stray markup characters. */
export function sanitizeText(value: string): string {
  return value
    .replace(TAG, '')
    .replace(ENTITY, '')
    .replace(/[<>"'`]/g, '')
    .trim();
}
