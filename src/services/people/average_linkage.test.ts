import { describe, expect, it } from 'vitest';
import { averageLinkage, CLOSE_SIMILARITY, LONER_MARGIN, LONER_SIMILARITY, PAIR_SIMILARITY, POOR_GROUP_QUALITY, type LinkageFace } from './average_linkage.ts';

const DIM = 48;
const unit = (v: number[]) => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};
const axis = (k: number) => Array.from({ length: DIM }, (_, i) => (i === k ? 1 : 0));
const mix = (...parts: Array<[number, number[]]>) => unit(Array.from({ length: DIM }, (_, i) => parts.reduce((s, [w, v]) => s + w * v[i], 0)));
const cos = (a: ArrayLike<number>, b: ArrayLike<number>) => Array.from(a).reduce((s, x, i) => s + x * b[i], 0);
/** Likeness from which two faces found a group (the seed bar). */
const SEED_LIKE = 0.6;
const face = (assetId: string, embedding: number[], size = 0.3): LinkageFace => ({ assetId, embedding, size });

/** Faces of one person: their centre plus a face-own direction, pairwise ≈ w². */
const personFaces = (name: string, centre: number[], count: number, firstAxis: number, w = 0.84) =>
  Array.from({ length: count }, (_, i) => face(`${name}${i}`, mix([w, centre], [Math.sqrt(1 - w * w), axis(firstAxis + i)])));

/** Which of the named faces share a group, as sets of names. */
function groupsOf(faces: LinkageFace[], of: Int32Array): string[][] {
  const by = new Map<number, string[]>();
  faces.forEach((f, i) => by.set(of[i], [...(by.get(of[i]) ?? []), f.assetId]));
  return [...by.values()].map((g) => g.sort()).sort((a, b) => a[0].localeCompare(b[0]));
}

describe('averageLinkage', () => {
  it('keeps two look-alikes apart though a face of one is closer to the other than some of its own pairs', async () => {
    const a = axis(0);
    const b = mix([0.55, a], [Math.sqrt(1 - 0.55 ** 2), axis(1)]);
    const faces = [...personFaces('a', a, 4, 10), ...personFaces('b', b, 3, 20, 0.75)];
    // b's fourth photo looks much like one photo of a (it shares that photo's own direction)
    faces.push(face('b3', mix([0.75, b], [0.66, axis(10)])));
    const crossMax = Math.max(...faces.filter((f) => f.assetId.startsWith('a')).map((f) => cos(f.embedding, faces[faces.length - 1].embedding)));
    const ownMin = Math.min(...faces.filter((f) => f.assetId.startsWith('b') && f.assetId !== 'b3').map((f) => cos(f.embedding, faces[faces.length - 1].embedding)));
    expect(crossMax).toBeGreaterThan(ownMin);
    expect(crossMax).toBeGreaterThan(PAIR_SIMILARITY);
    expect(groupsOf(faces, await averageLinkage(faces))).toEqual([
      ['a0', 'a1', 'a2', 'a3'],
      ['b0', 'b1', 'b2', 'b3'],
    ]);
  });

  it('joins one person across years through the photos between, though the first and the last are unalike', async () => {
    const step = (25 * Math.PI) / 180;
    const faces = Array.from({ length: 5 }, (_, t) => face(`y${t}`, mix([Math.cos(step * t), axis(0)], [Math.sin(step * t), axis(1)])));
    expect(cos(faces[0].embedding, faces[4].embedding)).toBeLessThan(0);
    expect(groupsOf(faces, await averageLinkage(faces))).toEqual([['y0', 'y1', 'y2', 'y3', 'y4']]);
  });

  // two photos linked to a person at 0.37 on average or more: their likeness to each other, and whether one is close to one of its photos, decide
  it.each([
    ['two photos of one look-alike (0.66 to each other) stay a person of their own', 0.66, 0, false],
    ['the same, one of them close to one of its photos (0.55): still their own', 0.66, 0.49, false],
    ['two loosely alike photos (0.52 to each other), neither close to one of its photos, stay apart from it', 0.52, 0, false],
    ['two loosely alike photos, one of them close to one of its photos, join it', 0.52, 0.49, true],
  ])('%s', async (_, pairCos, closeTo, joins) => {
    const a = axis(0);
    const faces = personFaces('a', a, 4, 10, 0.93);
    // both photos share a direction of their own (weight w) beside a's centre (weight c); p0 may share a0's own (weight x)
    const c = 0.37 / 0.93;
    const w = Math.sqrt(pairCos - c * c);
    const rest = Math.sqrt(1 - c * c - w * w);
    const x = closeTo;
    faces.push(face('p0', mix([c, a], [w, axis(30)], [x, axis(10)], [Math.sqrt(rest * rest - x * x), axis(31)])), face('p1', mix([c, a], [w, axis(30)], [rest, axis(32)])));
    expect(cos(faces[4].embedding, faces[5].embedding)).toBeCloseTo(pairCos, 6);
    expect(cos(faces[5].embedding, faces[0].embedding)).toBeCloseTo(0.37, 6);
    const closest = Math.max(...faces.slice(0, 4).map((f) => cos(f.embedding, faces[4].embedding)));
    expect(closest >= CLOSE_SIMILARITY).toBe(closeTo > 0);
    const of = await averageLinkage(faces);
    expect(of[4]).toBe(of[5]);
    expect(of[4] === of[0]).toBe(joins);
  });

  it('leaves a stranger alone, and two faces of one photo apart', async () => {
    const a = axis(0);
    const faces = [...personFaces('a', a, 3, 10), face('stranger', mix([0.3, a], [0.95, axis(40)]))];
    // the twin of a0 in a0's own photo: as alike as can be, still another person
    faces.push(face('a0', mix([0.84, a], [0.5, axis(10)], [0.2, axis(41)])));
    const of = await averageLinkage(faces);
    expect(new Set([of[0], of[1], of[2]]).size).toBe(1);
    expect(of[3]).not.toBe(of[0]);
    expect(of[4]).not.toBe(of[0]);
  });

  it("keeps the user's persons: fixed faces stay in their group, two groups the user made are never merged, a rejected face never joins", async () => {
    const a = axis(0);
    const faces = personFaces('a', a, 6, 10);
    // the user split a into two persons (0 and 1) and said a5 is not person 0
    const groups = [0, 0, 0, 1, 1, -1];
    expect([...(await averageLinkage(faces, { groups, confirmed: new Set([0, 1]), rejects: (f, g) => f === 5 && g === 0 }))]).toEqual([0, 0, 0, 1, 1, 1]);
    // the machine's own split of the same faces is undone
    expect([...(await averageLinkage(faces, { groups }))]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it.each([
    // mean cosine of the face to B's faces, to A's (the person it was taken from), whether the user took it out of A
    ['slides into the look-alike B through the small-group bar when the machine placed it', 0.45, 0.3, false, 'B'],
    ['keeps to itself, taken out of A, though B is as close as that', 0.45, 0.3, true, 'own'],
    ['joins B, taken out of A, when very close to B and much closer to it than to A', 0.68, 0.3, true, 'B'],
    ['keeps to itself, taken out of A, when very close to B but as close to A', 0.65, 0.6, true, 'own'],
  ] as const)('a face of A-and-B looks: %s', async (_, toB, toA, loner, want) => {
    // A and B three faces each, pairwise 0.9; the face leans to B's first photo (a close pair across)
    const w = 0.95;
    const own = Math.sqrt(1 - w * w);
    const faces = [...personFaces('a', axis(0), 3, 10, w), ...personFaces('b', axis(1), 3, 20, w)];
    const lean = 0.3;
    const [x, y] = [toA / w, (toB - (own * lean) / 3) / w];
    faces.push(face('x', mix([x, axis(0)], [y, axis(1)], [lean, axis(20)], [Math.sqrt(1 - x * x - y * y - lean * lean), axis(40)])));
    const toEach = faces.slice(3, 6).map((f) => cos(faces[6].embedding, f.embedding));
    expect(toEach.reduce((t, c) => t + c, 0) / 3).toBeCloseTo(toB, 9);
    expect(Math.max(...toEach)).toBeGreaterThanOrEqual(CLOSE_SIMILARITY);
    expect(toB >= LONER_SIMILARITY && toB >= toA + LONER_MARGIN).toBe(loner && want === 'B');
    const of = await averageLinkage(faces, { groups: [0, 0, 0, 1, 1, 1, -1], rejects: (f, g) => f === 6 && g === 0, loner: (f) => loner && f === 6 });
    expect([...of.slice(0, 6)]).toEqual([0, 0, 0, 1, 1, 1]);
    expect(of[6] === 1 ? 'B' : of[6] > 1 ? 'own' : 'A').toBe(want);
  });

  describe('faces seen badly', () => {
    // blurred faces of five people: a shared blur direction (0.8) beside each one's own, pairwise 0.64,
    // and each 0.52 from its person's sharp photos (four faces of one's own, pairwise 0.81)
    const blur = axis(47);
    const people = [0, 1, 2, 3, 4].map((p) => axis(p));
    const sharp = people.flatMap((centre, p) => personFaces(`s${p}_`, centre, 4, 10 + 4 * p, 0.9));
    const blurred = people.map((centre, p) => face(`b${p}`, mix([0.8, blur], [0.58, centre], [Math.sqrt(1 - 0.64 - 0.58 ** 2), axis(40 + p)])));
    const faces = [...sharp, ...blurred];
    const n = sharp.length;
    const groupsOfBlurred = (of: Int32Array) => new Set(blurred.map((_, p) => of[n + p])).size;

    it('blurred faces of different people are alike (0.64), and close to a sharp photo of their own', () => {
      expect(cos(blurred[0].embedding, blurred[1].embedding)).toBeGreaterThan(SEED_LIKE);
      expect(Math.max(...sharp.slice(0, 4).map((f) => cos(f.embedding, blurred[0].embedding)))).toBeGreaterThanOrEqual(CLOSE_SIMILARITY);
      expect(Math.max(...sharp.slice(4, 8).map((f) => cos(f.embedding, blurred[0].embedding)))).toBeLessThan(0.3);
    });

    it.each([
      ['of no known quality (an older analysis): one person on their likeness', NaN, 1],
      ['of good quality: the same', POOR_GROUP_QUALITY + 15, 1],
      ['poor on average: they hold no person together, each joins its own person', POOR_GROUP_QUALITY - 5, 5],
    ])('five blurred faces %s', async (_, q, groups) => {
      const quality = (f: number) => (f < n ? 75 : q);
      const of = await averageLinkage(faces, { quality });
      expect(groupsOfBlurred(of)).toBe(groups);
      if (groups === 5) people.forEach((__, p) => expect(of[n + p]).toBe(of[4 * p]));
      // the sharp persons as they were, whatever the blurred faces did
      expect(new Set(sharp.map((_, f) => of[f])).size).toBe(5);
    });

    it('a poor face founds nothing: two of them alike stay apart where no sharp photo is close, and join one that is', async () => {
      const twins = [face('t0', mix([0.95, axis(30)], [0.31, axis(31)])), face('t1', mix([0.95, axis(30)], [0.31, axis(32)]))];
      const all = [...sharp, ...twins, blurred[0]];
      const poor = (f: number) => f >= n;
      const of = await averageLinkage(all, { poor });
      expect(cos(twins[0].embedding, twins[1].embedding)).toBeGreaterThan(0.9);
      expect(of[n]).not.toBe(of[n + 1]);
      expect(of[n + 2]).toBe(of[0]);
      expect(new Set(sharp.map((_, f) => of[f])).size).toBe(5);
    });

    it('keeps the faces a stored grouping or the user placed in a group poor on average; the faces this run brought leave it', async () => {
      const quality = (f: number) => (f < n ? 75 : POOR_GROUP_QUALITY - 10);
      const groups = [...sharp.map((_, f) => Math.floor(f / 4)), 5, 5, -1, -1, -1];
      const of = await averageLinkage(faces, { quality, groups, settled: true });
      // b0 and b1 stay in the stored person 5; b2 to b4 come this run and join no poor group
      expect([of[n], of[n + 1]]).toEqual([5, 5]);
      for (let p = 2; p < 5; p++) expect(of[n + p]).toBe(p);
      // the user's blurred face stays where the user put it; the others this run brought to it leave
      const vouched = await averageLinkage(faces, { quality, groups: [...groups.slice(0, n), 5, -1, -1, -1, -1], confirmed: new Set([5]) });
      expect([...vouched.slice(n)]).toEqual([5, 1, 2, 3, 4]);
    });
  });

  it('gives faces of another length no group', async () => {
    const faces = [face('a', axis(0)), face('b', [1, 0])];
    expect([...(await averageLinkage(faces))]).toEqual([0, -1]);
  });
});
