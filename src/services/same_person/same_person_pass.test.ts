/*
 * Checks which rows the person-based list gives, in which band and in which order, on small
 * made-up vectors instead of real photos. Each case describes faces by their cosine to one fixed
 * target, and the helpers turn them into a page, compute the similarities and feed both to a pass.
 * Because the geometry is exact, the closeness of any two faces can be worked out by hand from
 * their cosines and axes. The cases cover evidence for sure rows, loose and poor targets, the
 * user's corrections, targets from outside the library, and growth over several pages.
 */
import { describe, expect, it } from 'vitest';
import { FacePage } from '../../models/face_page.ts';
import { pageDots } from '../embedding_dots.ts';
import { LOW_FACE_QUALITY } from '../face_qualities.ts';
import { MAYBE_SIMILARITY, SamePersonPass, SURE_SIMILARITY } from './same_person_pass.ts';

/**
 * Faces without a given side take axis 8 + i, so the first 56 of a page have one each. Beyond that
 * the typed array drops the write, and only the cosine to the target remains.
 */
const DIM = 64;
/**
 * A unit vector at cosine c to axis 0 (the target), axis k otherwise: faces on different axes are
 * c₁·c₂ alike, faces sharing one c₁·c₂ + √(1 − c₁²)·√(1 − c₂²).
 */
const at = (c: number, k: number) => {
  const v = new Float64Array(DIM);
  v[0] = c;
  // Fills the vector up to length 1: for c = 0.8 the other component is 0.6.
  v[k] = Math.sqrt(1 - c * c);
  return v;
};
/**
 * With c = 1 the second component is 0, so the target is axis 0 itself and its dot product with
 * any face is exactly that face's `sim`.
 */
const TARGET = at(1, 1);

/**
 * `person` is -1 for a face in no person. Faces without a `rect` all get the same box, which
 * matters only when a correction is matched to a face of the same photo.
 */
interface F {
  photo: string;
  sim: number;
  person: number;
  rect?: number[];
  /** faces given one direction share it beside the target's: close to each other */
  side?: number;
}

function pageOf(faces: F[]): FacePage {
  const n = faces.length;
  const emb = new Float64Array(n * DIM);
  // Starting the default axes at 8 keeps them clear of the low ones the cases share by hand
  // through `side`.
  faces.forEach((f, i) => emb.set(at(f.sim, f.side ?? 8 + i), i * DIM));
  const rects = new Float64Array(4 * n);
  faces.forEach((f, i) => rects.set(f.rect ?? [0.2, 0.2, 0.6, 0.6], 4 * i));
  // Row keys run from 1, so face i has key i + 1, which the quality cases rely on. The end arrays
  // are running totals: embeddings end at 64, 128 and so on, boxes at 4, 8 and so on.
  return new FacePage(n, Float64Array.from(faces, (_, i) => i + 1), faces.map((f) => f.photo), new Float64Array(n), new Float64Array(n).fill(1), emb, Uint32Array.from(faces, (_, i) => DIM * (i + 1)), rects, Uint32Array.from(faces, (_, i) => 4 * (i + 1)));
}

/** The similarities as the matching pass gives them to the list. */
function simsOf(page: FacePage): Float64Array {
  const sims = new Float64Array(page.count);
  pageDots(TARGET, page.embeddings, page.embeddingEnds, page.count, sims);
  return sims;
}

function addFaces(pass: SamePersonPass, faces: F[]): void {
  const page = pageOf(faces);
  // Persons and similarities are matched to faces by position, so both must follow the page's
  // order.
  pass.add(page, faces.map((f) => f.person), simsOf(page));
}

function list(faces: F[], options: ConstructorParameters<typeof SamePersonPass>[0] = {}) {
  const pass = new SamePersonPass(options);
  addFaces(pass, faces);
  const r = pass.result();
  // Rows become "photo:band" strings in list order, so comparing them checks the sorting as well
  // as the bands.
  return { person: r.person, weak: r.weakTarget, rows: r.rows.map((row) => `${row.assetId}:${row.band}`) };
}

// person 1: the target's own (its photo "t"), its photo of decades ago far from the target but
// close to the recent one (0.76); person 2: a look-alike with three faces
const OWN: F[] = [
  { photo: 't', sim: 1, person: 1 },
  { photo: 'own-recent', sim: 0.8, person: 1, side: 2 },
  { photo: 'own-decades-ago', sim: 0.22, person: 1, side: 2 },
];
/**
 * Three faces make this person established, so none of them may be listed for another person, not
 * even la1 at 0.58, which is over the sure bar. Their average to the target is about 0.38, below
 * the 0.51 of the target's own person.
 */
const LOOKALIKE = [
  { photo: 'la1', sim: 0.58, person: 2 },
  { photo: 'la2', sim: 0.3, person: 2 },
  { photo: 'la3', sim: 0.25, person: 2 },
];

describe('SamePersonPass', () => {
  // In the third case, twin is 0.7 from the target and about 0.99 from own-recent, two very close
  // faces, hence sure. lone-a reaches 0.65 with the target but only 0.52 with own-recent, hence
  // maybe. joined-alone, at 0.45, gets 0.36 with own-recent, so no other photo holds it.
  it.each([
    ['the target photo names its person; its photo is never listed', OWN, ['own-recent:sure', 'own-decades-ago:sure']],
    ["a look-alike's face above the single bar stays out: its person is established", [...OWN, ...LOOKALIKE], ['own-recent:sure', 'own-decades-ago:sure']],
    [
      'faces no person holds: sure only very close to the target and another of its photos, else maybe from a little under the single bar, nothing below',
      [
        ...OWN,
        { photo: 'twin', sim: 0.7, person: 7, side: 2 },
        { photo: 'lone-a', sim: SURE_SIMILARITY + 0.15, person: 8 },
        { photo: 'lone-b', sim: MAYBE_SIMILARITY + 0.02, person: 9 },
        { photo: 'lone-c', sim: 0.3, person: 10 },
        { photo: 'ungrouped', sim: 0.6, person: -1, side: 3 },
      ],
      ['own-recent:sure', 'twin:sure', 'own-decades-ago:sure', 'lone-a:maybe', 'ungrouped:maybe', 'lone-b:maybe'],
    ],
    [
      'a face the grouping joined to the person though no other photo is close to it is maybe',
      [...OWN, { photo: 'joined-alone', sim: 0.45, person: 1 }],
      ['own-recent:sure', 'own-decades-ago:sure', 'joined-alone:maybe'],
    ],
    [
      // its other face is 0.89 alike, the target and its person's faces 0.85 on average
      'a face of a person of two, very close to the target and its person but closer still to its own other face, is maybe',
      [...OWN, { photo: 'pair-a', sim: 0.7, person: 7, side: 2 }, { photo: 'pair-b', sim: 0.3, person: 7, side: 2 }],
      ['own-recent:sure', 'own-decades-ago:sure', 'pair-a:maybe'],
    ],
    [
      'a person with no other photo gets no rows of strangers, not even maybe ones',
      [{ photo: 't', sim: 1, person: 5 }, ...LOOKALIKE, { photo: 's1', sim: 0.38, person: 6 }, { photo: 's2', sim: 0.1, person: 6 }, { photo: 's3', sim: 0.2, person: 6 }],
      [],
    ],
  ] as Array<[string, F[], string[]]>)('%s', (_, faces, rows) => {
    expect(list(faces, { targetPhoto: 't' }).rows).toEqual(rows);
  });

  // the target is in person 1 (0.33 on average to its other faces) but closer to person 2 (0.48)
  const LOOSE: F[] = [
    { photo: 't', sim: 1, person: 1 },
    { photo: 'near', sim: 0.55, person: 1, side: 2 },
    { photo: 'far', sim: 0.1, person: 1, side: 2 },
    { photo: 'other-a', sim: 0.5, person: 2, side: 3 },
    { photo: 'other-b', sim: 0.45, person: 2, side: 3 },
  ];
  // In the first case near (0.55) passes the sure bar by itself and far (0.1) does not. Person 2
  // has only two faces, so it is not established and its faces can still appear, but other-a at
  // 0.5 has just the target as evidence and stays maybe. In the second case the closest face is at
  // 0.46, under 0.5.
  it.each([
    ['closer on average to another person', LOOSE, {}, ['near:sure', 'other-a:maybe', 'other-b:maybe', 'far:maybe']],
    [
      'close to none of its photos: it joined through the lone-face bar',
      [{ photo: 't', sim: 1, person: 1 }, { photo: 'a', sim: 0.46, person: 1, side: 2 }, { photo: 'b', sim: 0.44, person: 1, side: 2 }],
      {},
      ['a:maybe', 'b:maybe'],
    ],
  ] as Array<[string, F[], object, string[]]>)('a target face that sits loosely in its person (%s) hands over as sure only the faces close to itself', (_, faces, options, rows) => {
    const r = list(faces, { targetPhoto: 't', ...options });
    expect(r.weak).toBe(true);
    expect(r.rows).toEqual(rows);
  });

  // a blurred target the grouping put with a stranger's blurred faces: close to them (0.7, 0.62),
  // so by its neighbours it sits firmly in that person; a stranger's lone blurred face beside it
  const BLURRED: F[] = [
    { photo: 't', sim: 1, person: 3 },
    { photo: 'stranger-blurred-a', sim: 0.7, person: 3, side: 2 },
    { photo: 'stranger-blurred-b', sim: 0.62, person: 3, side: 2 },
    { photo: 'stranger-sharp', sim: 0.2, person: 3, side: 2 },
    { photo: 'lone-blurred', sim: 0.66, person: -1, side: 2 },
  ];
  // The ungrouped case has one row fewer: without a person to bring it in, stranger-sharp at 0.2
  // is under the maybe bar. In the first case it is sure despite its 0.2, since it is about 0.84
  // alike to stranger-blurred-a.
  it.each([
    ['judged by its neighbours alone, it hands the stranger over', {}, [], false, ['stranger-blurred-a:sure', 'lone-blurred:sure', 'stranger-blurred-b:sure', 'stranger-sharp:sure']],
    ['a poor target hands nothing over as sure', { targetQuality: LOW_FACE_QUALITY - 1 }, [], true, ['stranger-blurred-a:maybe', 'lone-blurred:maybe', 'stranger-blurred-b:maybe', 'stranger-sharp:maybe']],
    ['nor does it without a grouping', { targetQuality: LOW_FACE_QUALITY - 1, ungrouped: true }, [], true, ['stranger-blurred-a:maybe', 'lone-blurred:maybe', 'stranger-blurred-b:maybe']],
    ["the user's word on its own face outweighs its quality", { targetQuality: LOW_FACE_QUALITY - 1 }, [{ assetId: 't', faceRect: [0.2, 0.2, 0.6, 0.6] }], false, ['stranger-blurred-a:sure', 'lone-blurred:sure', 'stranger-blurred-b:sure', 'stranger-sharp:sure']],
  ] as Array<[string, object, Array<{ assetId: string; faceRect: number[] }>, boolean, string[]]>)('a target face grouped with a stranger: %s', (_, options, vouched, weak, rows) => {
    const pass = new SamePersonPass({ targetPhoto: 't', ...options });
    // The option alone does not clear the persons a page brings, so they are set to -1 here to
    // match a library where no grouping has run.
    const faces = (options as { ungrouped?: boolean }).ungrouped ? BLURRED.map((f) => ({ ...f, person: -1 })) : BLURRED;
    addFaces(pass, faces);
    const r = pass.result(vouched);
    expect(r.weakTarget).toBe(weak);
    expect(r.rows.map((row) => `${row.assetId}:${row.band}`)).toEqual(rows);
  });

  // the same person's faces with their qualities, by row key (the page's 1, 2 …: t is 1)
  const RECT = [0.2, 0.2, 0.6, 0.6];
  // The target's own quality is not given, so the mean is over the three faces of its person:
  // about 72.3 for the first case and 52.7 for the others. Vouching for the target restores its
  // person's rows, yet lone-blurred stays maybe because a poor person lends no evidence to faces
  // outside it.
  it.each([
    ['seen well: as by its neighbours alone', [70, 72, 75], [], false, ['stranger-blurred-a:sure', 'lone-blurred:sure', 'stranger-blurred-b:sure', 'stranger-sharp:sure']],
    ['seen badly on average (a grouping of before): nothing handed over, nor the lone face near it', [48, 50, 60], [], true, ['stranger-blurred-a:maybe', 'lone-blurred:maybe', 'stranger-blurred-b:maybe', 'stranger-sharp:maybe']],
    ['seen badly, a face of it vouched for: that one sure', [48, 50, 60], [{ assetId: 'stranger-blurred-b', faceRect: RECT }], true, ['stranger-blurred-b:sure', 'stranger-blurred-a:maybe', 'lone-blurred:maybe', 'stranger-sharp:maybe']],
    ["seen badly, the target's own face vouched for: the user's word holds its person, not the face of none near it", [48, 50, 60], [{ assetId: 't', faceRect: RECT }], false, ['stranger-blurred-a:sure', 'stranger-blurred-b:sure', 'stranger-sharp:sure', 'lone-blurred:maybe']],
  ] as Array<[string, number[], Array<{ assetId: string; faceRect: number[] }>, boolean, string[]]>)('a target whose person is %s', (_, q, vouched, weak, rows) => {
    const pass = new SamePersonPass({ targetPhoto: 't' });
    addFaces(pass, BLURRED);
    // Key 1 is the target's own photo and key 5 is in no person, so both are missing.
    // stranger-sharp (key 4) is just in: its 0.2 equals the similarity from which faces are kept.
    expect(pass.personFaceKeys()).toEqual([2, 3, 4]);
    // Index k becomes key k + 2, so the three qualities land on keys 2, 3 and 4.
    const r = pass.result(vouched, new Map(q.map((v, k) => [k + 2, v])));
    expect(r.weakTarget).toBe(weak);
    expect(r.rows.map((row) => `${row.assetId}:${row.band}`)).toEqual(rows);
  });

  it("takes the user's word: a face vouched for in the person is sure without other evidence, and a vouched target hands over its person", () => {
    const rect = [0.2, 0.2, 0.6, 0.6];
    const pass = new SamePersonPass({ targetPhoto: 't' });
    addFaces(pass, [...OWN, { photo: 'joined-alone', sim: 0.45, person: 1 }]);
    const first = pass.result();
    expect(first.doubted).toBe(true);
    // The same pass is asked twice: `result` only reads what was gathered, so a list can be made
    // again with the vouched faces without adding the pages anew. joined-alone now ranks by its
    // 0.45 among the sure rows, ahead of 0.22.
    expect(pass.result([{ assetId: 'joined-alone', faceRect: rect }]).rows.map((r) => `${r.assetId}:${r.band}`)).toEqual(['own-recent:sure', 'joined-alone:sure', 'own-decades-ago:sure']);

    const loose = new SamePersonPass({ targetPhoto: 't' });
    addFaces(loose, LOOSE);
    expect(loose.result().weakTarget).toBe(true);
    const vouched = loose.result([{ assetId: 't', faceRect: rect }]);
    expect(vouched.weakTarget).toBe(false);
    // With the target vouched for, far counts again through near, to which it is about 0.89 alike.
    // Person 2's faces stay maybe, as the user's word covers only the target's own person.
    expect(vouched.rows.map((r) => `${r.assetId}:${r.band}`)).toEqual(['near:sure', 'far:sure', 'other-a:maybe', 'other-b:maybe']);
  });

  it('without a grouping, lists by similarity alone', () => {
    const faces = [{ photo: 't', sim: 1, person: -1 }, { photo: 'lone', sim: 0.55, person: -1 }, { photo: 'under', sim: 0.45, person: -1 }];
    // At 0.55 lone passes the 0.5 bar, and similarity alone is enough when nothing has been
    // grouped.
    expect(list(faces, { targetPhoto: 't', ungrouped: true })).toEqual({ person: -1, weak: false, rows: ['lone:sure', 'under:maybe'] });
    // The same faces without the flag: the target joins no person, so there is no one to give lone
    // its second piece of evidence and it falls to maybe.
    expect(list(faces, { targetPhoto: 't' }).rows).toEqual(['lone:maybe', 'under:maybe']);
  });

  it('lists a photo once, by its face in the person, even when a stranger beside it is more like the target', () => {
    // The added face brings person 2 to four faces, so it is established and its 0.55 is passed
    // over. The face of person 1 in the same photo is only 0.3 but lies close to the person's
    // other photos.
    const faces = [...OWN, { photo: 'group', sim: 0.55, person: 2 }, { photo: 'group', sim: 0.3, person: 1, rect: [0.6, 0.1, 0.8, 0.3], side: 2 }, ...LOOKALIKE];
    const pass = new SamePersonPass({ targetPhoto: 't' });
    addFaces(pass, faces);
    const group = pass.result().rows.find((r) => r.assetId === 'group')!;
    expect(group.band).toBe('sure');
    expect(group.faceRect).toEqual([0.6, 0.1, 0.8, 0.3]);
    expect(group.similarity).toBeCloseTo(0.3, 12);
    expect(group.mapped).toBeCloseTo(0.65, 12);
  });

  it("leaves out the faces the user rejected for the target's person, and only those", () => {
    // The first box is slightly off the stored one, because rejections match by overlap and not by
    // equal numbers. The second belongs to person 2 and must not touch person 1's list, so
    // own-recent stays.
    const rejections = new Map([
      [1, [{ assetId: 'own-decades-ago', faceRect: [0.21, 0.2, 0.6, 0.61] }]],
      [2, [{ assetId: 'own-recent', faceRect: [0.2, 0.2, 0.6, 0.6] }]],
    ]);
    expect(list(OWN, { targetPhoto: 't', rejections }).rows).toEqual(['own-recent:sure']);
  });

  it('lists no face of a person the user kept apart from the target\'s, sure or maybe, and still those of the others', () => {
    // person 3 (one face, close enough to be maybe) and person 4 (two faces, one at the sure bar)
    const others: F[] = [{ photo: 'three', sim: 0.45, person: 3 }, { photo: 'four-a', sim: 0.55, person: 4, side: 5 }, { photo: 'four-b', sim: 0.46, person: 4, side: 5 }, { photo: 'loner', sim: 0.44, person: -1 }];
    // The baseline shows that all four photos can be listed before anyone is kept apart. Person 4
    // averages 0.505, just under the 0.51 of the target's person; any higher and the target would
    // count as weak.
    const all = list([...OWN, ...others], { targetPhoto: 't' }).rows;
    expect(all).toEqual(expect.arrayContaining(['three:maybe', 'four-a:maybe', 'four-b:maybe', 'loner:maybe']));
    // The pair 2 and 3 does not involve the target's person, so photo three must still be listed.
    const apart = new Map([[1, [4]], [4, [1]], [2, [3]]]);
    const rows = list([...OWN, ...others], { targetPhoto: 't', apart }).rows;
    expect(rows).toEqual(all.filter((r) => !r.startsWith('four-')));
  });

  it('places a target from outside the library in the person whose faces it is closest to on average', () => {
    // Leaving out the photo t, and giving no target photo, makes the target one from outside the
    // library, which can only be placed by averages.
    const faces = [...OWN.slice(1), { photo: 'own-2', sim: 0.5, person: 1 }, ...LOOKALIKE];
    // person 1 averages 0.51, person 2 (whose best face is closer than any of person 1's but one) 0.38
    const r = list(faces);
    expect(r.person).toBe(1);
    expect(r.rows).toEqual(['own-recent:sure', 'own-2:sure', 'own-decades-ago:sure']);
  });

  it('a target close to no person on average joins none, and lists only what the bars allow', () => {
    // person 2 averages 0.31 here, though one of its faces is at 0.58
    const r = list([...LOOKALIKE.slice(0, 1), { photo: 'la2', sim: 0.2, person: 2 }, { photo: 'la3', sim: 0.15, person: 2 }, { photo: 'x', sim: 0.45, person: -1 }]);
    expect(r.person).toBe(-1);
    // la1 is missing although its 0.58 is over the sure bar: person 2 has three faces and stays
    // established even when the target joins no one. The average 0.31 falls short of the 0.35
    // needed for placing.
    expect(r.rows).toEqual(['x:maybe']);
  });

  it('goes by the similarities it is given, not by the embeddings of the page', () => {
    const faces = [...OWN, { photo: 'lone', sim: 0.6, person: -1 }, { photo: 'far', sim: 0.1, person: -1 }];
    const page = pageOf(faces);
    const sims = simsOf(page);
    // as if the matching had found the two the other way round
    [sims[3], sims[4]] = [sims[4], sims[3]];
    const pass = new SamePersonPass({ targetPhoto: 't' });
    pass.add(page, faces.map((f) => f.person), sims);
    const rows = pass.result().rows;
    expect(rows.map((r) => `${r.assetId}:${r.band}`)).toEqual(['own-recent:sure', 'own-decades-ago:sure', 'far:maybe']);
    expect(rows[2].similarity).toBe(sims[4]);
  });

  it('gathers the faces of many pages into one list', () => {
    const pass = new SamePersonPass({ targetPhoto: 't' });
    // The pages bring 2101 faces in all, more than the 1024 the per-face columns start with, so
    // they grow twice, to 2048 and then 4096, and must keep what earlier pages wrote.
    for (let p = 0; p < 3; p++) {
      const faces = Array.from({ length: 700 }, (_, i) => ({ photo: `p${p}-${i}`, sim: i === 0 ? 0.7 : 0.1, person: i === 0 ? 1 : 100 + p }));
      addFaces(pass, p === 0 ? [OWN[0], ...faces] : faces);
    }
    // The three rows tie at 0.7, and since the sort is stable they come out in the order their
    // pages were added. The faces at 0.1 belong to established persons of 699 and are never
    // listed.
    expect(pass.result().rows.map((r) => r.assetId)).toEqual(['p0-0', 'p1-0', 'p2-0']);
  });
});
