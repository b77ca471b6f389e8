import { describe, expect, it } from 'vitest';
import en from '../languages/en.json';
import es from '../languages/es.json';
import { Translations, chooseLanguage } from './translations';

describe('translation tables', () => {
  it('hold the same 106 keys in the same order', () => {
    expect(Object.keys(en)).toHaveLength(106);
    expect(Object.keys(es)).toEqual(Object.keys(en));
  });

  it('hold a text for every key, empty only for the legal page bodies', () => {
    for (const table of [en, es] as Record<string, unknown>[]) {
      const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text === '');
      expect(empty.map(([key]) => key)).toEqual(['TxtPP', 'TxtTS']);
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
    expect(chooseLanguage(tag)).toBe(language);
  });
});

describe('Translations', () => {
  const english = Translations.forDevice('en-GB');
  const spanish = Translations.forDevice('es-ES');

  it('looks texts up in the chosen language', () => {
    expect([english.language, english.t('Settings'), english.t('ErrorConex')]).toEqual(['en', 'Settings', 'Connection error']);
    expect([spanish.language, spanish.t('Settings'), spanish.t('ErrorConex')]).toEqual(['es', 'Ajustes', 'Error de conexión']);
  });

  it.each(['Ver', 'NoSuchKey', 'constructor', '__proto__', 'toString'])('gives the key itself for %j, which no table holds', (key) => {
    expect(english.t(key)).toBe(key);
    expect(spanish.t(key)).toBe(key);
  });

  it('joins the password-recovery text to an address with a single blank', () => {
    expect(english.t('RecoverPass') + 'ana@example.org').toBe('We have sent an email to retrieve the password to ana@example.org');
    expect(spanish.t('RecoverPass') + 'ana@example.org').toBe('Hemos enviado un email para recuperar la contraseña a ana@example.org');
  });

  it('joins the terms sentence from its five pieces', () => {
    const sentence = (t: Translations) => ['T1', 'T2', 'T3', 'T4', 'T5'].map((k) => t.t(k)).join('');
    expect(sentence(english)).toBe('By continuing to accept the Terms of service  and the  Privacy Policy  of Duvadev.');
    expect(sentence(spanish)).toBe('Al continuar aceptas los Términos del Servicio  y la Política de Privacidad de Duvadev.');
  });
});
