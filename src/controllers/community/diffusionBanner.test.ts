/*
 * Pins how a diffusion's text is split into an author and its first words, and where a long text
 * is cut.
 */
import { describe, expect, it } from 'vitest';
import { diffusionBannerText, firstWords } from './diffusionBanner';

const users = {
  '1': { id: '1', username: 'ana', fullname: 'Ana García' },
  '2': { id: '2', username: 'ben', fullname: '  ' },
};

describe('the banner of a diffusion', () => {
  // The prefix ends at the first colon followed by a blank. "Doors open: at ten" therefore yields
  // the author "Doors open", although no attendee has that user name; ben's blank full name falls
  // back to "ben".
  it.each([
    ['an organiser with a full name', 'ana: Doors open at ten', { author: 'Ana García', words: 'Doors open at ten' }],
    ['an organiser without one', 'ben: Lunch is served', { author: 'ben', words: 'Lunch is served' }],
    ['an author who is no attendee (any more)', 'zoe: See you', { author: 'zoe', words: 'See you' }],
    ['no author', 'Doors open: at ten', { author: 'Doors open', words: 'at ten' }],
    ['no prefix at all', 'The bus leaves at six', { author: '', words: 'The bus leaves at six' }],
    ['line breaks', 'ana: First line\nsecond   line', { author: 'Ana García', words: 'First line second line' }],
  ])('%s', (_case, message, expected) => {
    expect(diffusionBannerText(message, users)).toEqual(expected);
  });

  it('shows the first words of a long diffusion, cut at a word', () => {
    const long = 'ana: ' + 'The keynote moves to the main hall because the garden is too wet after the rain this morning, sorry';
    const { words } = diffusionBannerText(long, users);
    // The first 90 characters end inside "morning,", so the cut moves back to the blank at index
    // 84. The prefix "ana: " is removed before counting.
    expect(words).toBe('The keynote moves to the main hall because the garden is too wet after the rain this…');
    expect([...words].length).toBeLessThanOrEqual(91);
  });

  it('cuts a long word where it must', () => {
    // With no blank in the second half of the first 10 characters, they are kept whole.
    expect(firstWords('x'.repeat(100), 10)).toBe(`${'x'.repeat(10)}…`);
    expect(firstWords('short', 10)).toBe('short');
  });
});
