// The forms a text of the app's own tables takes besides a plain string: a legal page, a text by count.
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
