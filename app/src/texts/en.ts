import { enFirst } from './en.first.ts';
import { enLater } from './en.later.ts';

// English texts, in two parts: those of the first screens and those of the signed screens.
export const en = { ...enFirst, ...enLater };

/** The shape of the catalogue; every language must match it exactly. */
export type Catalogue = typeof en;
