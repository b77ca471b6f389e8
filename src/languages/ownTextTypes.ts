// The shape of the app's own text tables (ownTexts.en.ts, ownTexts.es.ts).
import type { OWN_TEXTS_EN } from './ownTexts.en';

export interface LegalSection {
  heading: string;
  paragraphs: string[];
}

export interface LegalText {
  updated: string;
  intro: string;
  sections: LegalSection[];
}

/** Every table has exactly the English table's keys, each with a value of the same form. */
export type OwnTexts = { readonly [K in keyof typeof OWN_TEXTS_EN]: (typeof OWN_TEXTS_EN)[K] extends string ? string : LegalText };
export type OwnTextKey = keyof typeof OWN_TEXTS_EN;
/** The keys whose value is one sentence (the legal pages are structured). */
export type OwnSentenceKey = { [K in OwnTextKey]: OwnTexts[K] extends string ? K : never }[OwnTextKey];
