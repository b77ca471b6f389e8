/*
 * Checks which names nameSkeleton makes collide and which it keeps apart, then the narrower
 * comparison of sameName, which ignores case but not accents.
 */
import { describe, expect, it } from 'vitest';
import { nameSkeleton, normalizeName, sameName } from './names';

describe('user names', () => {
  it.each([
    ['ana', 'аna'],
    ['José', 'JOSE'],
    ['marina', 'ｍａｒｉｎａ'],
    ['fiona', 'ﬁona'],
    ['william', 'wi11iam'],
    ['Ilse', 'llse'],
    ['modern', 'modem'],
    ['Olga', '0lga'],
  ])('"%s" and "%s" share a skeleton', (a, b) => {
    expect(nameSkeleton(a)).toBe(nameSkeleton(b));
  });

  it.each([
    ['ana', 'anna'],
    ['jose', 'josé.m'],
    ['ben', 'ken'],
    ['tim', 'tlm'],
  ])('"%s" and "%s" do not', (a, b) => {
    expect(nameSkeleton(a)).not.toBe(nameSkeleton(b));
  });

  it('keeps names in their compatibility form and tells case-only differences', () => {
    expect(normalizeName(' ﬁona ')).toBe('fiona');
    expect(sameName('JOSÉ', 'José')).toBe(true);
    expect(sameName('Jose', 'José')).toBe(false);
  });
});
