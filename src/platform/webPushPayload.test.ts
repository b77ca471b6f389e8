/*
 * Checks both ends of a web push payload: how texts are shortened, how a file token is classified,
 * and that what is built survives JSON and is read back equal. Malformed input has to read as null
 * rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { fileKind, firstWords, readWebPushPayload, webPushPayload, WEB_PUSH_PAYLOAD_MAX_BYTES } from './webPushPayload';

describe('a web push payload', () => {
  // In the third row the first 19 characters are "The keynote starts "; the last space, at index
  // 18, lies past the half, so the cut ends there and "…" follows.
  it.each([
    ['short enough', 'See you at ten', 20, 'See you at ten'],
    ['line breaks and runs of spaces', 'See  you\n\nat   ten', 20, 'See you at ten'],
    ['cut at the last whole word', 'The keynote starts at ten in room B', 20, 'The keynote starts…'],
    ['a long word cut inside it', 'Supercalifragilisticexpialidocious', 10, 'Supercali…'],
    ['emoji kept whole', '🎉🎉🎉🎉🎉🎉', 4, '🎉🎉🎉…'],
  ])('cuts %s', (_what, text, max, cut) => {
    expect(firstWords(text, max)).toBe(cut);
    expect(Array.from(firstWords(text, max)).length).toBeLessThanOrEqual(max);
  });

  it.each([
    ['abc|jpg', 'picture'],
    ['abc|HEIC', 'picture'],
    ['abc|pdf', 'file'],
    ['', undefined],
  ])('tells a file token %s as %s', (token, kind) => {
    expect(fileKind(token)).toBe(kind);
  });

  it('stays under what a push service takes, whatever the texts', () => {
    // Each of these characters takes 4 bytes in UTF-8 and two UTF-16 units, so a limit counted in
    // `length` would give other results.
    const wide = '𝕏'.repeat(5000);
    const p = webPushPayload({ kind: 'group', event: '1', eventName: wide, id: '2', date: 3, from: '4', name: wide, text: wide, lang: 'es' });
    expect(new TextEncoder().encode(JSON.stringify(p)).length).toBeLessThan(WEB_PUSH_PAYLOAD_MAX_BYTES);
    expect(readWebPushPayload(JSON.parse(JSON.stringify(p)))).toEqual(p);
  });

  it.each([null, 'text', { kind: 'other', event: '1', id: '2' }, { kind: 'user', event: '', id: '2' }])('reads %j as none of ours', (data) => {
    expect(readWebPushPayload(data)).toBeNull();
  });
});
