/*
 * Runs one table of sample texts through both `linkParts` and `isLink`, and checks `webAddress` on
 * its own with single addresses. Each table row pairs a text with the exact parts expected from
 * it, in order. The same row also yields the expected `isLink` answer, so the two functions cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { isLink, linkParts, type TextPart } from './chatLinks';
import { webAddress } from './webAddress';

const t = (text: string): TextPart => ({ kind: 'text', text });
const link = (text: string, address: string): TextPart => ({ kind: 'link', text, address });

describe('links inside a text', () => {
  it.each<[string, string, TextPart[]]>([
    ['a sentence with two addresses', 'Mira el programa: https://example.org/prog y el mapa maps.example.com/x?y=1',
      [t('Mira el programa: '), link('https://example.org/prog', 'https://example.org/prog'), t(' y el mapa '), link('maps.example.com/x?y=1', 'https://maps.example.com/x?y=1')]],
    ['a trailing full stop', 'See https://example.org/a.', [t('See '), link('https://example.org/a', 'https://example.org/a'), t('.')]],
    ['a trailing comma and question mark', 'programa.es, ok? www.name.es?', [link('programa.es', 'https://programa.es/'), t(', ok? '), link('www.name.es', 'https://www.name.es/'), t('?')]],
    ['an address in parentheses', 'the map (https://example.org/map) is up', [t('the map ('), link('https://example.org/map', 'https://example.org/map'), t(') is up')]],
    ['parentheses that belong to the address', 'read https://en.wikipedia.org/wiki/Foo_(bar).', [t('read '), link('https://en.wikipedia.org/wiki/Foo_(bar)', 'https://en.wikipedia.org/wiki/Foo_(bar)'), t('.')]],
    ['an address in quotes', 'it says "https://x.org/a"', [t('it says "'), link('https://x.org/a', 'https://x.org/a'), t('"')]],
    ['http kept as written', 'http://m.name.co/ok', [link('http://m.name.co/ok', 'http://m.name.co/ok')]],
    ['a scheme in capitals', 'HTTP://WWW.NAME.COM', [link('HTTP://WWW.NAME.COM', 'http://www.name.com/')]],
    ['a sub-domain without www', 'sub.name.com', [link('sub.name.com', 'https://sub.name.com/')]],
    ['a port and a path', 'http://localhost:8080/x', [link('http://localhost:8080/x', 'http://localhost:8080/x')]],
    ['an e-mail address stays text', 'write to ana@example.org today', [t('write to ana@example.org today')]],
    ['mailto stays text', 'mailto:ana@example.org', [t('mailto:ana@example.org')]],
    ['ftp stays text', 'get ftp://files.example.org/a', [t('get ftp://files.example.org/a')]],
    ['file stays text', 'file:///etc/passwd', [t('file:///etc/passwd')]],
    ['javascript stays text', 'javascript:alert(1)', [t('javascript:alert(1)')]],
    ['data stays text', 'data:text/html,<b>hi</b>', [t('data:text/html,<b>hi</b>')]],
    ['a version number stays text', 'update to v1.2.3 now', [t('update to v1.2.3 now')]],
    ['lines kept around a link', 'first\nhttps://a.org\nlast', [t('first\n'), link('https://a.org', 'https://a.org/'), t('\nlast')]],
    ['no link at all', 'hello there', [t('hello there')]],
    ['the empty text', '', [t('')]],
  ])('%s', (_name, text, parts) => {
    expect(linkParts(text)).toEqual(parts);
    // Nothing written is lost: the parts put back together are the text.
    expect(linkParts(text).map((p) => p.text).join('')).toBe(text);
    expect(isLink(text)).toBe(parts.some((p) => p.kind === 'link'));
  });

  // A null matters to `linkParts`: it skips that find without moving its cut position, so the
  // refused address stays within the surrounding text.
  it.each([
    ['https://a.org/x', 'https://a.org/x'],
    ['HTTP://A.ORG', 'http://a.org/'],
    ['ftp://a.org', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
  ])('opens %s as %s', (href, address) => {
    expect(webAddress(href)).toBe(address);
  });

  // `isLink` accepts unknown values, and its type check comes first, so a message without a string
  // text gives false before `linkParts` would slice it.
  it('isLink is false for what is not text', () => {
    expect(isLink(undefined)).toBe(false);
    expect(isLink(42)).toBe(false);
  });
});
