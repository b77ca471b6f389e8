// The shape of the app's own text tables (ownTexts.en.ts, ownTexts.es.ts).
import type { OWN_TEXTS_EN } from './ownTexts.en';

export interface LegalSection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

export interface LegalText {
  readonly updated: string;
  readonly intro: string;
  readonly sections: readonly LegalSection[];
}

/**
 * A text that depends on a count: one form per plural category of the language (Intl.PluralRules:
 * English has one and other, Spanish one, many and other); `other` stands in for any form not given.
 */
export interface PluralText {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

type OwnValue<V> = V extends string ? string : V extends LegalText ? LegalText : PluralText;

/** Every table has exactly the English table's keys, each with a value of the same form. */
export type OwnTexts = { readonly [K in keyof typeof OWN_TEXTS_EN]: OwnValue<(typeof OWN_TEXTS_EN)[K]> };
