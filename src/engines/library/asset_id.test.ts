/*
 * Checks that path identifiers have the expected shape, repeat for equal input and differ between
 * similar paths.
 */
import { describe, expect, it } from 'vitest';
import { ASSET_ID_PATTERN, assetIdOf } from './asset_id.ts';

describe('asset identifiers', () => {
  // The empty path skips the hashing loop yet still yields 16 padded digits.
  it.each(['a.jpg', 'album/IMG_0001.JPG', '../x.jpg', 'a/../../b.jpg', '照片/旅行 2020/海边.jpg', ''])('%j gives 16 hex digits, the same every time', (rel) => {
    const id = assetIdOf(rel);
    expect(id).toMatch(ASSET_ID_PATTERN);
    expect(assetIdOf(rel)).toBe(id);
  });

  it('tells near paths apart and reads a decomposed name as the composed one', () => {
    const rels = Array.from({ length: 20_000 }, (_, i) => `album${i % 7}/IMG_${i}.jpg`);
    expect(new Set(rels.map(assetIdOf)).size).toBe(rels.length);
    // NFC normalisation runs before hashing, so both spellings encode to the same bytes; letter
    // case is left alone.
    expect(assetIdOf('cafe\u0301.jpg')).toBe(assetIdOf('café.jpg'));
    expect(assetIdOf('a.jpg')).not.toBe(assetIdOf('A.jpg'));
  });
});
