// Interface texts: one flat table per language, looked up by key, and the app's own texts that no
// translation table covers (one typed table per language). The language is chosen once at start-up
// from the device's language tag and fixed for the whole run.
import en from '../languages/en.json';
import es from '../languages/es.json';
import { OWN_TEXTS_EN } from '../languages/ownTexts.en';
import { OWN_TEXTS_ES } from '../languages/ownTexts.es';
import type { OwnTextKey, OwnTexts } from '../languages/ownTextTypes';

export type { LegalSection, LegalText, OwnTextKey, OwnTexts, OwnSentenceKey } from '../languages/ownTextTypes';

export type Language = 'en' | 'es';
export type TranslationKey = keyof typeof en;
export type TranslationTable = Readonly<Record<string, string>>;

export const TRANSLATION_TABLES: Readonly<Record<Language, TranslationTable>> = Object.freeze({
  en: Object.freeze({ ...en }),
  es: Object.freeze({ ...es }),
});

export const OWN_TEXT_TABLES: Readonly<Record<Language, OwnTexts>> = Object.freeze({
  en: OWN_TEXTS_EN,
  es: OWN_TEXTS_ES,
});

/** One of the app's own texts in a language. */
export function ownText<K extends OwnTextKey>(key: K, language: Language): OwnTexts[K] {
  return OWN_TEXT_TABLES[language][key];
}

/** Spanish only for the exact tags "es" and "es-ES"; every other tag, or none, gives English. */
export function chooseLanguage(tag: string | null | undefined): Language {
  return tag === 'es' || tag === 'es-ES' ? 'es' : 'en';
}

export class Translations {
  readonly language: Language;
  private readonly table: TranslationTable;

  constructor(language: Language, table: TranslationTable = TRANSLATION_TABLES[language]) {
    this.language = language;
    this.table = table;
  }

  /** Builds the texts for a device language tag. */
  static forDevice(tag: string | null | undefined): Translations {
    return new Translations(chooseLanguage(tag));
  }

  /** One of the app's own texts in the chosen language. */
  own<K extends OwnTextKey>(key: K): OwnTexts[K] {
    return ownText(key, this.language);
  }

  /** The text of a key in the chosen language; a key the table lacks gives the key itself. */
  t(key: TranslationKey): string {
    return Object.prototype.hasOwnProperty.call(this.table, key) ? this.table[key] : key;
  }
}
