import { describe, expect, it } from 'vitest';
import { personsByLikeness, suggestedPairs, SUGGEST_SIMILARITY, type SuggestionFace } from './person_suggestions.ts';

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

describe('personsByLikeness', () => {
  // persons 1 (0°, 20°) and 4 (-80°, -60°) each average to a vector of length cos 10° at 10° and -70°
  const faces = [f('a', 1, at(0)), f('b', 1, at(20)), f('c', 2, at(100)), f('d', 3, at(40)), f('e', 4, at(-80)), f('g', 4, at(-60)), f('h', -1, at(10)), f('i', 5, [1, 0])];
  const cos = (deg: number) => Math.cos((deg * Math.PI) / 180);

  it.each([
    // person, expected order, the first one's average cosine
    [1, [3, 4, 2], cos(30) * cos(10)],
    [2, [3, 1, 4], cos(60)],
    [4, [1, 3, 2], cos(80) * cos(10) * cos(10)],
  ])('orders the others by average cosine to person %i, closest first, a face of no person or another size left out', (person, order, best) => {
    const likeness = personsByLikeness(faces, person);
    expect(likeness.map((l) => l.person)).toEqual(order);
    expect(likeness[0].similarity).toBeCloseTo(best, 12);
  });

  it('gives nothing for a person with no face, and ties by number', () => {
    expect(personsByLikeness(faces, 9)).toEqual([]);
    expect(personsByLikeness([f('a', 1, at(0)), f('b', 7, at(30)), f('c', 6, at(-30))], 1).map((l) => l.person)).toEqual([6, 7]);
  });
});
