// The texts the service worker writes notifications with: a few keys of the catalogue, in both
// languages, put into the worker when it is built (the worker does not carry the whole catalogue).
import type { OwnTexts, PluralText, TextParams } from '../../../languages/catalogue';

export const PUSH_TEXT_KEYS = [
  'pushGroupChat', 'pushGroupLine', 'pushPicture', 'pushFile', 'pushSomeone', 'pushDiffusionFrom', 'pushChatCount', 'pushDiffusionsCount', 'pushGeneric',
] as const;

export type PushTextKey = (typeof PUSH_TEXT_KEYS)[number];
export type PushTextTable = Pick<OwnTexts, PushTextKey>;
export type PushTexts = Readonly<Record<'en' | 'es', PushTextTable>>;

/** The lookup of the worker's texts, typed as the catalogue's: a text's placeholders must be given. */
export type PushTextLookup = <K extends PushTextKey>(key: K, ...params: TextParams<K>) => string;

/** The worker's texts picked out of the catalogue's tables (at build time). */
export function pickPushTexts(tables: Readonly<Record<'en' | 'es', OwnTexts>>): PushTexts {
  const pick = (table: OwnTexts) => Object.fromEntries(PUSH_TEXT_KEYS.map((key) => [key, table[key]])) as PushTextTable;
  return { en: pick(tables.en), es: pick(tables.es) };
}

const PLACEHOLDER = /\{(\w+)\}/g;

/** Placeholders filled once (a value that looks like "{name}" stays as it is); plurals by Intl.PluralRules. */
export function pushTextLookup(table: PushTextTable, language: 'en' | 'es'): PushTextLookup {
  const plurals = new Intl.PluralRules(language);
  const numbers = new Intl.NumberFormat(language);
  return ((key: PushTextKey, params?: Readonly<Record<string, string | number>>) => {
    const value: string | PluralText = table[key];
    const text = typeof value === 'string' ? value : (value[plurals.select(Number(params?.count))] ?? value.other);
    if (!params) return text;
    return text.replace(PLACEHOLDER, (hole, name: string) => {
      if (!Object.hasOwn(params, name)) return hole;
      const v = params[name];
      return typeof v === 'number' ? numbers.format(v) : v;
    });
  }) as PushTextLookup;
}
