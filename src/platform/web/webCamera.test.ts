/*
 * Checks how picture sizes shrink to the 1000-pixel limit.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './webCamera';

describe('fittedSize', () => {
  // 4000 × 3000 scales by 0.25; 10000 × 5 gives a height of 0.5, rounded to 1.
  it.each([
    { w: 4000, h: 3000, out: { width: 1000, height: 750 } },
    { w: 3000, h: 4000, out: { width: 750, height: 1000 } },
    { w: 800, h: 600, out: { width: 800, height: 600 } },
    { w: 1000, h: 1000, out: { width: 1000, height: 1000 } },
    { w: 10000, h: 5, out: { width: 1000, height: 1 } },
    { w: 0, h: 10, out: { width: 0, height: 0 } },
  ])('$w × $h fits as $out.width × $out.height', ({ w, h, out }) => {
    expect(fittedSize(w, h)).toEqual(out);
  });
});
