import { describe, expect, it } from 'vitest';
import { hashText } from './table_layout.ts';

describe('hashText', () => {
  // the assetId index holds these values on disk: the function must never change
  it.each([
    ['', 0xcbf29ce484222325n],
    ['a', 0xaf63dc4c8601ec8cn],
    ['foobar', 0x85944171f73967e8n],
  ])('hashes %j as 64-bit FNV-1a', (text, unsigned) => {
    expect(hashText(text)).toBe(BigInt.asIntN(64, unsigned));
  });
});
