/*
 * Holds the two interface languages to each other and checks how a text is looked up. The first
 * two groups compare the imported tables directly, so a key added to one language fails until the
 * other has it in the same place. The later groups go from a device tag through chooseLanguage and
 * Translations to the text itself. Expected sentences are written out, so rewording one of those
 * table texts means changing its test as well.
 */
import { describe, expect, it } from 'vitest';
import en from '../languages/en.json';
import es from '../languages/es.json';
import { OWN_TEXT_TABLES, Translations, chooseLanguage, type LegalText, type TranslationKey } from './translations';

describe('translation tables', () => {
  // TranslationKey is taken from the English table alone, so the type check does not notice a key
  // missing in Spanish; this comparison does. Adding a key means raising 106 too.
  it('hold the same 106 keys in the same order', () => {
    expect(Object.keys(en)).toHaveLength(106);
    expect(Object.keys(es)).toEqual(Object.keys(en));
  });

  it('hold a text for every key, empty only for the legal page bodies', () => {
    for (const table of [en, es] as Record<string, unknown>[]) {
      // Keeps the entries that break the rule, so a nested object or a number would be reported by
      // its key as well as an empty text.
      const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text === '');
      expect(empty.map(([key]) => key)).toEqual(['TxtPP', 'TxtTS']);
    }
  });
});

describe('own text tables', () => {
  const { en: ownEn, es: ownEs } = OWN_TEXT_TABLES;

  it('hold the same keys in the same order', () => {
    expect(Object.keys(ownEs)).toEqual(Object.keys(ownEn));
  });

  it('hold a non-empty sentence for every text key, and legal pages of the same outline', () => {
    for (const key of Object.keys(ownEn) as (keyof typeof ownEn)[]) {
      const [english, spanish] = [ownEn[key], ownEs[key]];
      if (typeof english === 'string') {
        expect(typeof spanish, key).toBe('string');
        expect([english.trim(), (spanish as string).trim()].includes(''), key).toBe(false);
      } else {
        // Reduces a legal page to its paragraph counts: sections of two and three paragraphs give
        // [2, 3]. Translations may differ in wording but not in this shape.
        const outline = (text: LegalText) => text.sections.map((section) => section.paragraphs.length);
        expect(outline(spanish as LegalText), key).toEqual(outline(english));
      }
    }
  });

  it('are looked up in the language of the run', () => {
    expect(Translations.forDevice('es').own('back')).toBe('Atrás');
    expect(Translations.forDevice('fr').own('back')).toBe('Back');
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
    expect(chooseLanguage(tag)).toBe(language);
  });
});

describe('Translations', () => {
  // "en-GB" reaches English through the fallback, while "es-ES" is one of the two exact Spanish
  // tags.
  const english = Translations.forDevice('en-GB');
  const spanish = Translations.forDevice('es-ES');

  it('looks texts up in the chosen language', () => {
    expect([english.language, english.t('Settings'), english.t('ErrorConex')]).toEqual(['en', 'Settings', 'Connection error']);
    expect([spanish.language, spanish.t('Settings'), spanish.t('ErrorConex')]).toEqual(['es', 'Ajustes', 'Error de conexión']);
  });

  // The last three names are inherited by ordinary objects, so a plain table[key] would return a
  // function or an object; the own-property check in t prevents that.
  it.each(['Ver', 'NoSuchKey', 'constructor', '__proto__', 'toString'])('gives the key itself for %j, which no table holds', (key) => {
    // Keys that no table holds fail the type check; a stray one from untyped data still reads as itself.
    expect(english.t(key as TranslationKey)).toBe(key);
    expect(spanish.t(key as TranslationKey)).toBe(key);
  });

  // The code adds no blank between text and address, so the table text must keep its trailing one;
  // trimming the table would break this.
  it('joins the password-recovery text to an address with a single blank', () => {
    expect(english.t('RecoverPass') + 'ana@example.org').toBe('We have sent an email to retrieve the password to ana@example.org');
    expect(spanish.t('RecoverPass') + 'ana@example.org').toBe('Hemos enviado un email para recuperar la contraseña a ana@example.org');
  });

  it('joins the terms sentence from its five pieces', () => {
    const sentence = (t: Translations) => (['T1', 'T2', 'T3', 'T4', 'T5'] as const).map((k) => t.t(k)).join('');
    expect(sentence(english)).toBe('By continuing to accept the Terms of service  and the  Privacy Policy  of Duvadev.');
    expect(sentence(spanish)).toBe('Al continuar aceptas los Términos del Servicio  y la Política de Privacidad de Duvadev.');
  });
});
