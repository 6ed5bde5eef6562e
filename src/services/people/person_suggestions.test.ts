import { describe, expect, it } from 'vitest';
import { POOR_GROUP_QUALITY } from './average_linkage.ts';
import { CLOSEST_FACES, NEAR_SIMILARITY, pairsWith, personsByLikeness, questionWorth, sameOdds, suggestedPairs, SUGGEST_SIMILARITY, type SuggestionFace } from './person_suggestions.ts';

/** A unit vector in the plane of axes 0 and 1 at this angle (degrees) from axis 0. */
const at = (deg: number) => [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180), 0];
/** The same in the plane of axes 2k and 2k + 1 of six. */
const inPlane = (k: number, deg: number) => {
  const v = [0, 0, 0, 0, 0, 0];
  v[2 * k] = Math.cos((deg * Math.PI) / 180);
  v[2 * k + 1] = Math.sin((deg * Math.PI) / 180);
  return v;
};
const deg = (cos: number) => (Math.acos(cos) * 180) / Math.PI;
const f = (assetId: string, person: number, embedding: number[]): SuggestionFace => ({ assetId, person, embedding });

describe('suggestedPairs', () => {
  // persons 1 and 2 are 60° apart (average 0.5), 3 is 80° from 1 on the other side (0.17), 4 shares a photo with 1
  const faces = [f('a', 1, at(0)), f('b', 1, at(0)), f('c', 2, at(60)), f('d', 3, at(-80)), f('a', 4, at(10)), f('e', -1, at(1))];

  it('never asks about two persons sharing a photo, a pair below the bar, a face of no person, or a pair the user answered', () => {
    const pairs = suggestedPairs(faces);
    expect(pairs.map((p) => [p.a, p.b])).toEqual([
      [1, 2],
      [2, 4],
    ]);
    expect(pairs[0].similarity).toBeCloseTo(0.5, 12);
    expect(pairs.every((p) => p.similarity >= SUGGEST_SIMILARITY)).toBe(true);
    expect(suggestedPairs(faces, (a, b) => a === 1 && b === 2).map((p) => [p.a, p.b])).toEqual([[2, 4]]);
  });

  /**
   * A person of `n` photos in plane `k` (axes 2k, 2k + 1; each pair of a case has its own), whose
   * faces lie `spread`° either side of `deg`, alternately: its mean lies at `deg`.
   */
  const person = (id: number, n: number, k: number, deg: number, spread = 0) =>
    Array.from({ length: n }, (_, i) => f(`${id}.${i}`, id, inPlane(k, deg + (i % 2 === 0 ? spread : -spread))));

  it.each([
    {
      name: 'a likely merge of many photos before a likelier one of few',
      persons: [person(1, 10, 0, 0), person(2, 6, 0, deg(0.45)), person(3, 1, 1, 0), person(4, 1, 1, deg(0.55))],
      order: ['1-2', '3-4'],
    },
    {
      name: 'of two pairs as large, the more alike first',
      persons: [person(1, 3, 0, 0), person(2, 3, 0, deg(0.4)), person(3, 3, 1, 0), person(4, 3, 1, deg(0.5))],
      order: ['3-4', '1-2'],
    },
    {
      name: 'a big pair barely alike after a small one surely alike',
      // their faces spread 20° either side: alike enough face to face, barely on average
      persons: [person(1, 20, 0, 0, 20), person(2, 10, 0, deg(0.31 / Math.cos((20 * Math.PI) / 180) ** 2), 20), person(3, 2, 1, 0), person(4, 2, 1, deg(0.6))],
      order: ['3-4', '1-2'],
    },
    {
      name: 'never two persons alike on average whose closest faces are plainly two people',
      // every face of 1 and 2 at 30° and 70° either side: their means are close, no two faces are
      persons: [person(1, 2, 0, 0, 45), person(2, 2, 0, 90, 45), person(3, 2, 1, 0), person(4, 1, 1, deg(0.45))],
      order: ['3-4'],
    },
  ])('$name', ({ persons, order }) => {
    const pairs = suggestedPairs(persons.flat());
    expect(pairs.map((p) => `${p.a}-${p.b}`)).toEqual(order);
    for (const p of pairs) {
      expect(p.worth).toBeCloseTo(questionWorth(p.similarity, persons[p.a - 1].length, persons[p.b - 1].length), 12);
      expect(p.closest).toBeGreaterThanOrEqual(CLOSEST_FACES);
    }
  });

  it.each([
    ['both seen badly on average (blurred faces of anyone are alike): never asked', POOR_GROUP_QUALITY - 5, POOR_GROUP_QUALITY - 3, false],
    ['one seen badly, the other well: asked', POOR_GROUP_QUALITY - 5, POOR_GROUP_QUALITY + 15, true],
    ['of no known quality (an older analysis): asked', NaN, NaN, true],
  ])('two alike persons, %s', (_, qa, qb, asked) => {
    const faces = [...person(1, 2, 0, 0), ...person(2, 2, 0, deg(0.6))].map((x) => ({ ...x, quality: x.person === 1 ? qa : qb }));
    expect(suggestedPairs(faces).length).toBe(asked ? 1 : 0);
    expect(pairsWith(faces, 1, new Set([2])).length).toBe(asked ? 1 : 0);
  });

  it('weighs an answer by the odds of a yes, which rise with the average cosine', () => {
    const odds = [0.25, 0.3, 0.42, 0.5, 0.6].map(sameOdds);
    expect(odds).toEqual([...odds].sort((x, y) => x - y));
    expect(odds[0]).toBeLessThan(0.02);
    expect(odds[2]).toBeCloseTo(0.5, 12);
    expect(odds[4]).toBeGreaterThan(0.98);
  });
});

describe('pairsWith', () => {
  // 1 the searched person; 2 close on average; 3 further off (0.27; its faces 30° either side, one of them close), whose faces a search found near; 4 as far, not near; 5 plainly apart
  const faces = [f('a', 1, inPlane(0, 0)), f('b', 2, inPlane(0, deg(0.45))), f('c', 3, inPlane(0, -deg(0.27 / Math.cos(Math.PI / 6)) + 30)), f('g', 3, inPlane(0, -deg(0.27 / Math.cos(Math.PI / 6)) - 30)), f('e', 5, inPlane(0, 95))];
  // 4 is as far from 1 as 3, not near; far from 2 and 3 too (the other side of the circle)
  faces.push(f('d', 4, [0.27, 0, 0, 0, Math.sqrt(1 - 0.27 ** 2), 0]));

  it('asks about the person and its suggested pairs, and the persons a search found near from a lower average on', () => {
    expect(pairsWith(faces, 1, new Set([3, 5])).map((p) => [p.a, p.b])).toEqual([
      [1, 2],
      [1, 3],
    ]);
    expect(NEAR_SIMILARITY).toBeLessThan(0.27);
    expect(pairsWith(faces, 1, new Set()).map((p) => [p.a, p.b])).toEqual([[1, 2]]);
    expect(pairsWith(faces, 1, new Set([3]), (a, b) => a === 1 && b === 3).map((p) => [p.a, p.b])).toEqual([[1, 2]]);
    expect(pairsWith(faces, 9, new Set([3]))).toEqual([]);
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
