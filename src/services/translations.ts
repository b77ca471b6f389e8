// The interface texts of this run: the typed catalogue of src/languages in the language chosen once
// at start-up from the device's language tag, fixed for the whole run.
import { TextCatalogue, chooseLanguage } from '../languages/catalogue';

export {
  chooseLanguage, keysAsTexts, LANGUAGES, OWN_TEXT_TABLES, TRANSLATION_TABLES, TextCatalogue, textsOf,
} from '../languages/catalogue';
export type {
  DateStyle, HoleName, Language, LegalKey, LegalSection, LegalText, OwnSentenceKey, OwnTextKey, OwnTexts, PluralText,
  TextKey, TextLookup, TextParams, TextPart, TextValue, TranslationKey,
} from '../languages/catalogue';

export class Translations extends TextCatalogue {
  /** Builds the texts for a device language tag. */
  static forDevice(tag: string | null | undefined): Translations {
    return new Translations(chooseLanguage(tag));
  }

}
