// The text catalogue: every text a user reads, in English and Spanish, looked up by a typed key.
// Two kinds of table sit side by side: the translation tables (en.json, es.json, plain texts) and the
// app's own texts (ownTexts.en.ts, ownTexts.es.ts), which may hold placeholders ("{name}") and plural
// forms ({ one, other }, chosen by Intl.PluralRules). The English own table is the declaration: its
// literal texts give each key's placeholders, so a call without the values a text needs, with a value
// it does not name, or with a misspelt key fails the type check.
import en from './en.json';
import es from './es.json';
import { OWN_TEXTS_EN } from './ownTexts.en';
import { OWN_TEXTS_ES } from './ownTexts.es';
import type { LegalText, OwnTexts, PluralText } from './ownTextTypes';

export type { LegalSection, LegalText, OwnTexts, PluralText } from './ownTextTypes';

export type Language = 'en' | 'es';
export const LANGUAGES: readonly Language[] = ['en', 'es'];

/** A key of the translation tables. */
export type TranslationKey = keyof typeof en;
type OwnEnglish = typeof OWN_TEXTS_EN;
export type OwnTextKey = keyof OwnEnglish;
/** The own keys whose value is a sentence or a plural (the legal pages are structured, see `legal`). */
export type OwnSentenceKey = { [K in OwnTextKey]: OwnEnglish[K] extends LegalText ? never : K }[OwnTextKey];
/** The own keys of structured pages. */
export type LegalKey = Exclude<OwnTextKey, OwnSentenceKey>;
/** Every key `t` takes. */
export type TextKey = TranslationKey | OwnSentenceKey;

/** A value put into a placeholder; numbers are written in the interface language ("1,234" / "1234"). */
export type TextValue = string | number;

/** The placeholder names of a text: "{name} wrote {count}" gives "name" | "count". */
type Holes<S> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | Holes<Rest> : never;
type FormTexts<P> = { [F in keyof P]: P[F] }[keyof P];
type ParamsOfText<V> = V extends PluralText
  ? [params: { count: number } & { [N in Exclude<Holes<FormTexts<V>>, 'count'>]: TextValue }]
  : [Holes<V>] extends [never] ? [] : [params: { [N in Holes<V>]: TextValue }];

/** What `t(key, …)` takes after the key: nothing, or the values of the text's placeholders (and `count`). */
export type TextParams<K extends TextKey> = K extends OwnSentenceKey ? ParamsOfText<OwnEnglish[K]> : [];

/** The placeholder names of an own text. */
export type HoleName<K extends OwnSentenceKey> = Holes<OwnEnglish[K]> & string;
/** A piece of a text cut at its placeholders (see `parts`). */
export type TextPart<N extends string> = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'hole'; readonly name: N };

/** The typed lookup every screen, controller and service receives. */
export type TextLookup = <K extends TextKey>(key: K, ...params: TextParams<K>) => string;

/** A lookup that reads every key as itself: before the tables are chosen, and in tests that check keys. */
export const keysAsTexts: TextLookup = (key: string, ..._params: unknown[]) => key;

export const TRANSLATION_TABLES: Readonly<Record<Language, Readonly<Record<TranslationKey, string>>>> = Object.freeze({
  en: Object.freeze({ ...en }),
  es: Object.freeze({ ...es }),
});

export const OWN_TEXT_TABLES: Readonly<Record<Language, OwnTexts>> = Object.freeze({
  en: OWN_TEXTS_EN,
  es: OWN_TEXTS_ES,
});

/** Named date and time styles, so each screen shows a moment the same way in each language. */
const DATE_STYLES = {
  /** A message's time: "14:05" / "2:05 PM". */
  time: { hour: '2-digit', minute: '2-digit' },
  /** A chat's day separator: "Tuesday, 3 March" / "martes, 3 de marzo". */
  day: { weekday: 'long', day: 'numeric', month: 'long' },
  /** A date in a list row: "3 Mar" / "3 mar". */
  shortDay: { day: 'numeric', month: 'short' },
  /** A diffusion's moment: date and time. */
  moment: { dateStyle: 'medium', timeStyle: 'short' },
  /** A calendar date without a time zone's shift (a birthday): "3 March 2001". */
  calendarDay: { dateStyle: 'long', timeZone: 'UTC' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;
export type DateStyle = keyof typeof DATE_STYLES;

const PLACEHOLDER = /\{(\w+)\}/g;

function isPlural(value: unknown): value is PluralText {
  return typeof value === 'object' && value !== null && typeof (value as PluralText).other === 'string';
}

/** The texts of one language: lookups, plurals and the Intl formats of that language. */
export class TextCatalogue {
  readonly language: Language;
  private readonly table: Readonly<Record<string, string>>;
  private readonly ownTable: OwnTexts;
  /** The same own table, read by any key (a lookup checks the key is its own first). */
  private readonly ownByKey: Readonly<Record<string, unknown>>;
  private readonly plurals: Intl.PluralRules;
  private readonly numbers: Intl.NumberFormat;
  private readonly dates = new Map<DateStyle, Intl.DateTimeFormat>();

  constructor(language: Language) {
    this.language = language;
    this.table = TRANSLATION_TABLES[language];
    this.ownTable = OWN_TEXT_TABLES[language];
    this.ownByKey = this.ownTable;
    this.plurals = new Intl.PluralRules(language);
    this.numbers = new Intl.NumberFormat(language);
  }

  /**
   * The text of a key in this language, its placeholders filled. A key no table holds (only untyped
   * data can bring one) gives the key itself.
   */
  readonly t: TextLookup = (key, ...rest) => {
    const params = (rest as unknown[])[0] as Readonly<Record<string, TextValue>> | undefined;
    const value: unknown = Object.hasOwn(this.ownByKey, key) ? this.ownByKey[key]
      : Object.hasOwn(this.table, key) ? this.table[key] : key;
    const text = isPlural(value) ? this.pluralForm(value, Number(params?.count)) : typeof value === 'string' ? value : key;
    return params ? this.fill(text, params) : text;
  };

  /**
   * A text cut at its placeholders, for a view that puts an element (a link, an emphasis) in a
   * placeholder's place while the sentence keeps the word order of its language.
   */
  parts<K extends OwnSentenceKey>(key: K): TextPart<HoleName<K>>[] {
    const value = this.ownByKey[key];
    const text = typeof value === 'string' ? value : isPlural(value) ? value.other : key;
    const pieces: TextPart<HoleName<K>>[] = [];
    let at = 0;
    for (const match of text.matchAll(PLACEHOLDER)) {
      if (match.index > at) pieces.push({ kind: 'text', text: text.slice(at, match.index) });
      pieces.push({ kind: 'hole', name: match[1] as HoleName<K> });
      at = match.index + match[0].length;
    }
    if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
    return pieces;
  }

  /** A structured page (help, terms, privacy) in this language. */
  legal(key: LegalKey): LegalText {
    return this.ownTable[key] as LegalText;
  }

  /** A number written in this language. */
  number(value: number): string {
    return this.numbers.format(value);
  }

  /** A moment (ms since the epoch, or a Date) in one of the named styles. */
  date(value: number | Date, style: DateStyle): string {
    let format = this.dates.get(style);
    if (!format) {
      format = new Intl.DateTimeFormat(this.language, DATE_STYLES[style]);
      this.dates.set(style, format);
    }
    return format.format(value);
  }

  private pluralForm(forms: PluralText, count: number): string {
    const category = Number.isFinite(count) ? this.plurals.select(count) : 'other';
    return forms[category] ?? forms.other;
  }

  /** One pass over the text: a value that itself looks like "{name}" is not filled again. */
  private fill(text: string, params: Readonly<Record<string, TextValue>>): string {
    return text.replace(PLACEHOLDER, (hole, name: string) => {
      if (!Object.hasOwn(params, name)) return hole;
      const value = params[name];
      return typeof value === 'number' ? this.numbers.format(value) : value;
    });
  }
}

const catalogues = new Map<Language, TextCatalogue>();

/** The catalogue of a language (one per language and run). */
export function textsOf(language: Language): TextCatalogue {
  let catalogue = catalogues.get(language);
  if (!catalogue) {
    catalogue = new TextCatalogue(language);
    catalogues.set(language, catalogue);
  }
  return catalogue;
}

/** Spanish only for the exact tags "es" and "es-ES"; every other tag, or none, gives English. */
export function chooseLanguage(tag: string | null | undefined): Language {
  return tag === 'es' || tag === 'es-ES' ? 'es' : 'en';
}
