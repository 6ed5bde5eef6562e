/*
 * Checks that rowPageOf turns comma-separated lists into exact 64-bit keys, fixed sizes and
 * running row ends, and throws when the lists and the bytes disagree.
 */
import { describe, expect, it } from 'vitest';
import { rowPageOf } from './engine.ts';
import { ObjectStoreError } from './store_error.ts';

describe('rowPageOf', () => {
  // Lengths 4, 5 and 0 add up to exactly these 9 bytes, while 4 and 4 reach only 8 and are
  // refused.
  const bytes = new Uint8Array(9);

  it('reads keys exactly, past 2^53 and below 0, and where each row ends', () => {
    const page = rowPageOf('-5,9007199254740993,9223372036854775807', '37,34,0', '4,5,0', bytes);
    expect([...page.keys]).toEqual([-5n, 9007199254740993n, 9223372036854775807n]);
    expect([...page.fixedSizes]).toEqual([37, 34, 0]);
    expect([...page.ends]).toEqual([4, 9, 9]);
  });

  it.each([
    ['lists of different lengths', '1,2', '37,37', '4'],
    ['lengths that miss the bytes', '1,2', '37,37', '4,4'],
  ])('refuses %s', (_name, keys, fixed, lengths) => {
    expect(() => rowPageOf(keys, fixed, lengths, bytes)).toThrow(ObjectStoreError);
  });
});
