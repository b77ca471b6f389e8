import { describe, expect, it } from 'vitest';
import { sha256 } from './tokens';

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // Of the UTF-8 bytes (c3 a9), as the hashes stored by earlier versions were.
    ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('of %j is the hex digest of its UTF-8 bytes', (text, digest) => {
    expect(sha256(text)).toBe(digest);
  });
});
