import { describe, expect, it } from 'vitest';
import { isLink, linkAddress, normaliseLink } from './chatLinks';

describe('the link test', () => {
  it.each([
    ['name.com', true, 'https://name.com'],
    ['name.com/some/path?x=1', true, 'https://name.com/some/path?x=1'],
    ['https://www.name.es', true, 'https://www.name.es'],
    ['sub.name.com', false, ''],
    ['look at this name.com', true, 'https://look at this name.com'],
    ['look at this name.com now', false, ''],
    ['HTTP://WWW.NAME.COM', false, ''],
    ['Http://name.org', true, 'Http://name.org'],
    ['www.name.net', true, 'https://www.name.net'],
    ['http://m.name.co', true, 'http://m.name.co'],
    ['', false, ''],
    ['hello', false, ''],
  ])('%s: link %s, opened as %s', (text, link, address) => {
    expect(isLink(text)).toBe(link);
    if (link) expect(linkAddress(text)).toBe(address);
  });

  it.each([
    ['name.com', 'http://www.name.com'],
    ['https://www.name.es', 'http://www.name.es'],
    ['Http://name.org', 'http://www.name.org'],
    ['www.x.com', 'http://www.x.com'],
  ])('normalises %s to %s', (text, normalised) => {
    expect(normaliseLink(text)).toBe(normalised);
  });
});
