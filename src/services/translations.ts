// The interface texts of this run: the typed catalogue of src/languages in the language chosen once
// at start-up from the device's language tag, fixed for the whole run.
import { TextCatalogue, chooseLanguage, OWN_TEXT_TABLES, type Language, type OwnSentenceKey, type OwnTextKey, type OwnTexts } from '../languages/catalogue';

export {
  chooseLanguage, keysAsTexts, LANGUAGES, OWN_TEXT_TABLES, TRANSLATION_TABLES, TextCatalogue, textsOf,
} from '../languages/catalogue';
export type {
  DateStyle, HoleName, Language, LegalKey, LegalSection, LegalText, OwnSentenceKey, OwnTextKey, OwnTexts, PluralText,
  TextKey, TextLookup, TextParams, TextPart, TextValue, TranslationKey,
} from '../languages/catalogue';

/** One of the app's own texts in a language, as the table holds it (placeholders unfilled). */
export function ownText<K extends OwnTextKey>(key: K, language: Language): OwnTexts[K] {
  return OWN_TEXT_TABLES[language][key];
}

export class Translations extends TextCatalogue {
  /** Builds the texts for a device language tag. */
  static forDevice(tag: string | null | undefined): Translations {
    return new Translations(chooseLanguage(tag));
  }

  /** One of the app's own sentences (the same as `t`, which takes every key). */
  own(key: OwnSentenceKey): string {
    return (this.t as (key: string) => string)(key);
  }
}
