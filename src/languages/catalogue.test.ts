/*
 * Compares the English and Spanish text tables with each other, then checks the code that reads
 * them. The table checks cover what the type checker does not: key order, empty texts, equal
 * placeholders, plural forms and the outline of the legal pages. The later groups go from a device
 * tag to a language, from a key to a finished sentence, and from a date or number to its written
 * form. A changed wording in either language can therefore break a lookup case that quotes it.
 */
import { describe, expect, it } from 'vitest';
import en from './en.json';
import es from './es.json';
import {
  LANGUAGES, OWN_TEXT_TABLES, TextCatalogue, chooseLanguage, textsOf,
  type LegalText, type PluralText, type TextKey, type TextLookup,
} from './catalogue';
import { Translations } from '../services/translations';

/**
 * The names are sorted because word order differs between languages: "{b} of {a}" and "{a}: {b}"
 * both give a, b. A repeated placeholder is kept twice, so both languages must repeat it equally
 * often.
 */
const holes = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
/**
 * Only legal pages have "sections"; a plural is an object too, so checking for an object alone
 * would not tell them apart.
 */
const isLegal = (value: unknown): value is LegalText => typeof value === 'object' && value !== null && 'sections' in value;
/**
 * A plain text becomes a list of one, so sentences and plurals go through the same checks.
 */
const formsOf = (value: string | PluralText) => (typeof value === 'string' ? [value] : Object.values(value) as string[]);

describe('translation tables', () => {
  it('hold the same 106 keys in the same order', () => {
    // The fixed count catches a key added to or lost from both files at once, which the comparison
    // below would accept. Change it together with the tables.
    expect(Object.keys(en)).toHaveLength(106);
    expect(Object.keys(es)).toEqual(Object.keys(en));
  });

  it('hold a text for every key, empty only for the legal page bodies', () => {
    for (const table of [en, es] as Record<string, unknown>[]) {
      // A value that is not a string counts as empty here, so a null or nested object in the JSON
      // is reported as well.
      const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text === '');
      expect(empty.map(([key]) => key)).toEqual(['TxtPP', 'TxtTS']);
    }
  });
});

describe('own text tables', () => {
  const { en: ownEn, es: ownEs } = OWN_TEXT_TABLES;
  const keys = Object.keys(ownEn) as (keyof typeof ownEn)[];

  it('hold the same keys in the same order, none of them a translation key too', () => {
    expect(Object.keys(ownEs)).toEqual(Object.keys(ownEn));
    // The lookup reads the own table first, so a key held by both would hide the translation's
    // text.
    expect(keys.filter((key) => Object.hasOwn(en, key))).toEqual([]);
  });

  it('give every sentence the same placeholders in both languages, and never an empty text', () => {
    for (const key of keys) {
      const [english, spanish] = [ownEn[key], ownEs[key]];
      // Legal pages have no forms to compare; their structure is checked by the outline test
      // below.
      if (isLegal(english)) continue;
      const forms = [...formsOf(english), ...formsOf(spanish as string | PluralText)];
      // Passing the key as the message names the failing text, as one test runs through the whole
      // table.
      expect(forms.filter((form) => form.trim() === ''), key).toEqual([]);
      // The first English form is the yardstick for the rest. For chatUnreadMark it gives "count",
      // so the other English form and each Spanish form must hold exactly that one placeholder.
      const expected = holes(formsOf(english)[0]);
      expect(forms.map(holes), key).toEqual(forms.map(() => expected));
    }
  });

  it('give every plural the forms its language tells apart (a missing "many" reads as "other")', () => {
    for (const language of LANGUAGES) {
      // English needs one and other. Spanish also tells "many" apart, but it is dropped here
      // because the catalogue falls back to "other" for a form not given.
      const needed = new Intl.PluralRules(language).resolvedOptions().pluralCategories.filter((form) => form !== 'many');
      for (const key of keys) {
        const value = OWN_TEXT_TABLES[language][key];
        if (typeof value === 'string' || isLegal(value)) continue;
        expect(needed.filter((form) => !(form in value)), `${language} ${key}`).toEqual([]);
      }
    }
  });

  it('give the legal pages the same outline in both languages', () => {
    for (const key of keys) {
      const [english, spanish] = [ownEn[key], ownEs[key]];
      if (!isLegal(english)) continue;
      // The outline is the number of paragraphs per section: the English terms give 2, 2, 2, 2, 1.
      // A section or paragraph added in one language only makes the lists differ.
      const outline = (text: LegalText) => text.sections.map((section) => section.paragraphs.length);
      expect(outline(spanish as LegalText), key).toEqual(outline(english));
    }
  });
});

describe('chooseLanguage', () => {
  it.each([
    ['es', 'es'],
    ['es-ES', 'es'],
    ['es-MX', 'en'],
    ['es-419', 'en'],
    ['ES', 'en'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('device tag %j gives %j', (tag, language) => {
    // The tag is compared exactly, with no prefix match and no change of case, which is why
    // "es-MX" and "ES" fall to English.
    expect(chooseLanguage(tag)).toBe(language);
  });
});

describe('text lookup', () => {
  const english = Translations.forDevice('en-GB');
  const spanish = Translations.forDevice('es-ES');

  it('takes translation keys and own keys alike, in the chosen language', () => {
    // The first two keys come from the translation tables and "back" from the own texts, so both
    // branches of the lookup are used.
    expect([english.language, english.t('Settings'), english.t('ErrorConex'), english.t('back')]).toEqual(['en', 'Settings', 'Connection error', 'Back']);
    expect([spanish.language, spanish.t('Settings'), spanish.t('ErrorConex'), spanish.t('back')]).toEqual(['es', 'Ajustes', 'Error de conexión', 'Atrás']);
  });

  // Names such as "constructor" and "toString" are inherited by plain objects. The lookup asks for
  // own properties only; a bare index would find the inherited member instead of reporting the key
  // as absent.
  it.each(['Ver', 'NoSuchKey', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])('gives the key itself for %j, which no table holds', (key) => {
    // Keys that no table holds fail the type check; a stray one from untyped data still reads as itself.
    expect(english.t(key as TextKey)).toBe(key);
    expect(spanish.t(key as TextKey)).toBe(key);
  });

  it('fills placeholders once, so a name that looks like a placeholder stays as typed', () => {
    expect(english.t('chatBlockedWith', { name: 'ana' })).toBe('You cannot exchange messages with ana while the block is on.');
    // The value equals the placeholder it fills. Replacement makes a single pass over the original
    // text, so the inserted "{name}" is not looked at again.
    expect(spanish.t('chatBlockedWith', { name: '{name}' })).toBe('No podrás intercambiar mensajes con {name} mientras el bloqueo siga activo.');
  });

  it('leaves a placeholder whose value an untyped caller left out, rather than writing "undefined"', () => {
    const untyped = english.t as (key: string, params?: object) => string;
    // The empty object still reaches the filling step, which leaves a placeholder standing when
    // the values have no own property of that name.
    expect(untyped('chatBlockedWith', {})).toBe('You cannot exchange messages with {name} while the block is on.');
  });

  it.each([
    ['en', 0, '0 unread messages'],
    ['en', 1, '1 unread message'],
    ['en', 2, '2 unread messages'],
    ['en', 15, '15 unread messages'],
    ['en', 1234, '1,234 unread messages'],
    ['es', 0, '0 mensajes sin leer'],
    ['es', 1, '1 mensaje sin leer'],
    ['es', 15, '15 mensajes sin leer'],
    ['es', 1000000, '1.000.000 mensajes sin leer'],
  ] as const)('in %s, %d gives %j (plural forms of the language, numbers written in it)', (language, count, text) => {
    // The count first picks the form and is then written into it: 1234 in English selects "other"
    // and is formatted as "1,234". In Spanish 1000000 falls in the "many" category, which reads as
    // "other" where the table gives no such form.
    expect(textsOf(language).t('chatUnreadMark', { count })).toBe(text);
  });

  it('reads a count that is not a number with the "other" form instead of failing', () => {
    const untyped = english.t as (key: string, params?: object) => string;
    // Number('many') is NaN, which selects "other" without asking Intl.PluralRules; the string
    // itself is then inserted unformatted.
    expect(untyped('chatUnreadMark', { count: 'many' })).toBe('many unread messages');
  });

  it('cuts a text at its placeholders, so a view can put a link in each one in the language\'s word order', () => {
    // The text before, between and after the placeholders must all be kept, including the closing
    // piece, so that joining the pieces in order gives the whole sentence.
    expect(english.parts('termsSentence')).toEqual([
      { kind: 'text', text: 'By continuing you accept the ' },
      { kind: 'hole', name: 'terms' },
      { kind: 'text', text: ' and the ' },
      { kind: 'hole', name: 'privacy' },
      { kind: 'text', text: ' of Duvadev.' },
    ]);
    expect(spanish.parts('scanHint')).toEqual([{ kind: 'text', text: 'Para acceder a un evento, escanea su ' }, { kind: 'hole', name: 'code' }, { kind: 'text', text: '.' }]);
  });

  it('is one function that a screen may pass on without its catalogue', () => {
    // Taking t out of the object works because it is an arrow function stored on the instance. As
    // an ordinary method it would lose "this", and with it the tables.
    const { t }: { t: TextLookup } = spanish;
    expect(t('unreadCount', { count: 3 })).toBe('3 sin leer');
  });
});

describe('formats', () => {
  // 3 March 2026, 14:05 UTC.
  const moment = Date.UTC(2026, 2, 3, 14, 5);

  // The calendarDay style fixes the zone to UTC, so its result does not depend on the machine; the
  // day style names no zone and uses the machine's own.
  it('write dates, times and numbers in the interface language', () => {
    const [english, spanish] = [new TextCatalogue('en'), new TextCatalogue('es')];
    expect(spanish.date(moment, 'calendarDay')).toBe('3 de marzo de 2026');
    expect(english.date(moment, 'calendarDay')).toBe('March 3, 2026');
    expect(spanish.number(1234567.5)).toBe('1.234.567,5');
    expect(english.number(1234567.5)).toBe('1,234,567.5');
    expect(spanish.date(moment, 'day')).toMatch(/^martes, 3 de marzo$/);
  });
});
