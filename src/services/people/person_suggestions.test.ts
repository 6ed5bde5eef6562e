import { describe, expect, it } from 'vitest';
import { suggestedPairs, SUGGEST_SIMILARITY, type SuggestionFace } from './person_suggestions.ts';

/** A unit vector in the plane of axes 0 and 1 at this angle (degrees) from axis 0. */
const at = (deg: number) => [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180), 0];
const f = (assetId: string, person: number, embedding: number[]): SuggestionFace => ({ assetId, person, embedding });

describe('suggestedPairs', () => {
  // persons 1 and 2 are 60° apart (average 0.5), 3 is 80° from 1 on the other side (0.17), 4 shares a photo with 1
  const faces = [f('a', 1, at(0)), f('b', 1, at(0)), f('c', 2, at(60)), f('d', 3, at(-80)), f('a', 4, at(10)), f('e', -1, at(1))];

  it('asks about persons close on average, most alike first, never two sharing a photo or a pair below the bar', () => {
    const pairs = suggestedPairs(faces);
    expect(pairs.map((p) => [p.a, p.b])).toEqual([
      [2, 4],
      [1, 2],
    ]);
    expect(pairs[1].similarity).toBeCloseTo(0.5, 12);
    expect(pairs.every((p) => p.similarity >= SUGGEST_SIMILARITY)).toBe(true);
  });

  it('never asks again about a pair the user answered', () => {
    expect(suggestedPairs(faces, (a, b) => a === 1 && b === 2).map((p) => [p.a, p.b])).toEqual([[2, 4]]);
  });
});
