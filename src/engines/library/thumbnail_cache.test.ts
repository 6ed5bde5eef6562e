/*
 * Checks the rules for thumbnails kept on disk: which bytes count as a complete JPEG, which kept
 * size serves a request, and which keys leave when the byte budget is exceeded. The budget tests
 * run as one sequence on shared state, so each expectation depends on the calls before it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isWholeJpeg, keptSideFor, ThumbnailBudget } from './thumbnail_cache.ts';

describe('isWholeJpeg', () => {
  it('takes a whole JPEG and refuses what a cut-off write leaves', async () => {
    // Encoded for real, so the cut-short case below keeps a valid start marker and fails only for
    // its missing end marker.
    const jpeg = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg().toBuffer());
    const cases: Array<[string, Uint8Array, boolean]> = [
      ['whole', jpeg, true],
      ['empty', new Uint8Array(0), false],
      ['cut short', jpeg.subarray(0, jpeg.length - 10), false],
      ['a PNG', new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).png().toBuffer()), false],
    ];
    for (const [name, bytes, whole] of cases) expect(isWholeJpeg(bytes), name).toBe(whole);
  });
});

describe('keptSideFor', () => {
  it('makes each request from the smallest kept side that covers it, and none above the largest', () => {
    // The longer side decides: 385x200 needs 640 although its height would fit in 384.
    const cases: Array<[number, number, number | null]> = [
      [200, 200, 384],
      [300, 300, 384],
      [384, 384, 384],
      [385, 200, 640],
      [200, 600, 640],
      [640, 640, 640],
      [641, 641, null],
    ];
    for (const [width, height, side] of cases) expect(keptSideFor({ width, height }), `${width}x${height}`).toBe(side);
  });
});

describe('ThumbnailBudget', () => {
  it('removes the least recently used first, a use or a rewrite counting as recent, never the one just added', () => {
    const budget = new ThumbnailBudget(100);
    expect(budget.add('a', 40)).toEqual([]);
    expect(budget.add('b', 40)).toEqual([]);
    // The touch moves a behind b, leaving b as the oldest; without it, the next add would remove
    // a.
    expect(budget.touch('a')).toBe(true);
    // c pushes past 100: b was used longest ago
    expect(budget.add('c', 40)).toEqual(['b']);
    expect(budget.totalBytes).toBe(80);
    // the same key written again replaces its bytes and counts as a use
    expect(budget.add('a', 50)).toEqual([]);
    // The rewrite brought the total to 90 and put a after c. Adding 30 makes 120, so c with its 40
    // goes and 80 remain.
    expect(budget.add('d', 30)).toEqual(['c']);
    expect(budget.snapshot()).toEqual([['a', 50], ['d', 30]]);
    // one larger than the whole budget stays, alone
    expect(budget.add('huge', 500)).toEqual(['a', 'd']);
    // The total stays at 500 against a budget of 100, since add() skips its own key when removing.
    expect(budget.snapshot()).toEqual([['huge', 500]]);
    expect(budget.touch('gone')).toBe(false);
  });

  it('takes back its order from a snapshot, and forgets a photo\'s thumbnails by prefix', () => {
    const first = new ThumbnailBudget(1000);
    for (const [k, b] of [['p1/384', 10], ['p2/384', 20], ['p1/640', 30]] as const) first.add(k, b);
    first.touch('p1/384');
    // The three entries sum to exactly 60, the whole budget, and load() itself removes nothing.
    const again = new ThumbnailBudget(60);
    again.load(first.snapshot());
    expect(again.snapshot()).toEqual([['p2/384', 20], ['p1/640', 30], ['p1/384', 10]]);
    again.removePrefix('p1/');
    expect(again.snapshot()).toEqual([['p2/384', 20]]);
    expect([again.totalBytes, again.size]).toEqual([20, 1]);
  });
});
