import { enFirst } from './en.first.ts';
import { enLater } from './en.later.ts';
import { mergeTexts } from './merge.ts';

// English texts, in two parts: those of the first screens and those of the signed screens.
export const en = mergeTexts(enFirst, enLater);

/** The shape of the catalogue; every language must match it exactly. */
export type Catalogue = typeof en;
