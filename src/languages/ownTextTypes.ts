// The shape of the app's own text tables (ownTexts.en.ts, ownTexts.es.ts).
import type { OWN_TEXTS_EN } from './ownTexts.en';
import type { LegalText, PluralText } from './textShapes';

export type { LegalSection, LegalText, PluralText } from './textShapes';

type OwnValue<V> = V extends string ? string : V extends LegalText ? LegalText : PluralText;

/** Every table has exactly the English table's keys, each with a value of the same form. */
export type OwnTexts = { readonly [K in keyof typeof OWN_TEXTS_EN]: OwnValue<(typeof OWN_TEXTS_EN)[K]> };
