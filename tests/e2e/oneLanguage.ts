// The browser tests' language check: fails on any text of the other language's tables on the page as
// it stands (what is shown, and what assistive technology reads: names, placeholders, titles). Call it
// on each screen and dialog a test reaches:
//
//   import { expectOneLanguage } from './oneLanguage';
//   await expectOneLanguage(page, 'es', 'settings');
//
// A finding is a soft expectation, so one run lists every screen that needs work.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { OWN_TEXTS_EN } from '../../src/languages/ownTexts.en';
import { OWN_TEXTS_ES } from '../../src/languages/ownTexts.es';

type Lang = 'en' | 'es';

/** Every text form of a table: sentences, plural forms, the legal pages' headings and paragraphs. */
function formsOf(table: Record<string, unknown>): string[] {
  const forms: string[] = [];
  const add = (value: unknown): void => {
    if (typeof value === 'string') forms.push(value.trim());
    else if (Array.isArray(value)) value.forEach(add);
    else if (value && typeof value === 'object') Object.values(value).forEach(add);
  };
  Object.values(table).forEach(add);
  return forms.filter((form) => form !== '');
}

// The translation tables, read as the files they are (the test runner imports no JSON modules).
const table = (lang: Lang): Record<string, string> => JSON.parse(readFileSync(new URL(`../../src/languages/${lang}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const en = table('en');
const es = table('es');

const FORMS: Record<Lang, string[]> = {
  en: formsOf({ ...en, ...OWN_TEXTS_EN }),
  es: formsOf({ ...es, ...OWN_TEXTS_ES }),
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const letters = (text: string) => (text.match(/\p{L}/gu) ?? []).length;

const wholeWords = (body: string) => new RegExp(`(?<![\\p{L}\\p{N}])${body}(?![\\p{L}\\p{N}])`, 'u');

/**
 * The texts of the other language as whole-word patterns: placeholders match any words. A text the
 * reader's language uses too (a name such as "Chats", the "Chat" of "Chat grupal"), or too short to
 * tell apart, is left out.
 */
function foreignPatterns(reader: Lang): { text: string; pattern: RegExp }[] {
  const other: Lang = reader === 'en' ? 'es' : 'en';
  const own = FORMS[reader];
  return [...new Set(FORMS[other])].flatMap((form) => {
    const pieces = form.split(/\{\w+\}/);
    if (letters(pieces.join('')) < 3) return [];
    const pattern = wholeWords(pieces.map(escape).join('.+?'));
    return own.some((mine) => pattern.test(mine)) ? [] : [{ text: form, pattern }];
  });
}

const PATTERNS: Record<Lang, { text: string; pattern: RegExp }[]> = { en: foreignPatterns('en'), es: foreignPatterns('es') };

/** What the page shows and names: visible text nodes (shadow roots too), names, placeholders, titles. */
export async function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [document.title];
    const NAMED = ['aria-label', 'placeholder', 'title', 'alt', 'label', 'aria-description', 'aria-valuetext'];
    const visible = (el: Element) => (el as HTMLElement).checkVisibility?.({ visibilityProperty: true }) ?? true;
    const walk = (root: Node): void => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          const text = node.textContent?.trim() ?? '';
          if (text && parent && !['SCRIPT', 'STYLE'].includes(parent.tagName) && visible(parent)) found.push(text);
        } else if (node instanceof Element) {
          if (!visible(node) && node.getAttribute('aria-hidden') !== 'false') continue;
          for (const name of NAMED) {
            const value = node.getAttribute(name);
            if (value && value.trim()) found.push(value.trim());
          }
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    walk(document.body);
    return found;
  });
}

/** The texts of the other language found on the page, each with where it was found. */
export async function foreignTexts(page: Page, reader: Lang): Promise<string[]> {
  const shown = await pageTexts(page);
  const hits = new Set<string>();
  for (const text of shown) {
    for (const { text: foreign, pattern } of PATTERNS[reader]) {
      if (pattern.test(text)) hits.add(`"${foreign}" in "${text.slice(0, 120)}"`);
    }
  }
  return [...hits];
}

/** Fails the test (softly) when the page shows a text of the other language; `name` names the screen. */
export async function expectOneLanguage(page: Page, reader: Lang, name: string): Promise<void> {
  // Let a transition or a dialog's entrance finish, so what is checked is what is shown.
  await page.waitForTimeout(250);
  expect.soft(await foreignTexts(page, reader), `texts of the other language on "${name}" (${reader})`).toEqual([]);
}
