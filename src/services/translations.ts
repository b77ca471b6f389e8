// Interface texts: one flat table per language, looked up by key. The language is chosen once at
// start-up from the device's language tag and fixed for the whole run.
import en from '../languages/en.json';
import es from '../languages/es.json';

export type Language = 'en' | 'es';
export type TranslationKey = keyof typeof en;
export type TranslationTable = Readonly<Record<string, string>>;

export const TRANSLATION_TABLES: Readonly<Record<Language, TranslationTable>> = Object.freeze({
  en: Object.freeze({ ...en }),
  es: Object.freeze({ ...es }),
});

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

  /** The text of a key in the chosen language; a key the table lacks gives the key itself. */
  t(key: TranslationKey | (string & {})): string {
    return Object.prototype.hasOwnProperty.call(this.table, key) ? this.table[key] : key;
  }
}
