import type { Catalogue } from './en.ts';
import { mergeTexts } from './merge.ts';
import { plFirst } from './pl.first.ts';
import { plLater } from './pl.later.ts';

// Polish texts: the preferred and the fallback language, in the same two parts as the English.
export const pl: Catalogue = mergeTexts(plFirst, plLater);
