/**
 * The full list through the person: one pass over the stored faces with each face's person (the
 * people grouping's), then the photos of the target's person, and the faces close to the target
 * that no other established person holds. One face-to-face similarity cannot part look-alikes
 * from one person across years (their scores overlap); who a face already belongs to can.
 * Pure: pages of faces in, rows out. Figures: docs/same_person.md.
 */
import type { FacePage } from '../../models/face_page.ts';
import type { FaceRef } from '../../models/person.ts';
import { rectIou } from '../people/person_grouping.ts';

/** Cosine from which a face no established person holds is listed as sure (mapped 0.75, the single bar's). */
export const SURE_SIMILARITY = 0.5;
/** Cosine from which such a face is listed as maybe. */
export const MAYBE_SIMILARITY = 0.42;
/** A person of at least this many faces is established: its faces are listed only for itself. */
export const ESTABLISHED_FACES = 3;
/**
 * Average cosine to a person's faces that places a target from outside the library in it: the
 * grouping's bar for a single face, so a search finds the person the build would have put it in.
 */
export const PLACE_SIMILARITY = 0.35;
/** A stored face of the target's own photo this similar is the target itself. */
const SAME_FACE_SIMILARITY = 0.9;
/** Boxes of one photo overlapping this much are one face (as the people tables match them). */
const SAME_BOX_IOU = 0.5;

export type Band = 'sure' | 'maybe';

export interface SamePersonRow {
  assetId: string;
  faceRect: number[];
  faceCount: number;
  /** cosine of the listed face to the target */
  similarity: number;
  /** similarity mapped to 0..1 as the list shows it */
  mapped: number;
  band: Band;
}

export interface SamePersonOptions {
  /** The photo the target comes from, if it is in the library: never listed, its stored face names the target's person. */
  targetPhoto?: string | null;
  /** Faces each person must never list again ("不是此人"), by person id. */
  rejections?: ReadonlyMap<number, readonly FaceRef[]>;
}

export interface SamePersonResult {
  rows: SamePersonRow[];
  /** The person the list went through; -1 when the target joins none. */
  person: number;
  /** The target's own stored face (its photo in the library), if the pass met it. */
  targetFace: FaceRef | null;
}

const FIRST = 1024;

/** Per-face columns kept through the pass: a few numbers a face, no object. */
export class SamePersonPass {
  private readonly targetPhoto: string | null;
  private readonly rejections: ReadonlyMap<number, readonly FaceRef[]>;
  private n = 0;
  private sims = new Float64Array(FIRST);
  private persons = new Int32Array(FIRST);
  private counts = new Float64Array(FIRST);
  private rects = new Float64Array(4 * FIRST);
  /** Each face's photo; consecutive faces of a photo share the page's one string. */
  private readonly photoOf: string[] = [];
  /** Per person id: summed cosine to the target and faces met, outside the target's photo. */
  private personSum = new Float64Array(FIRST);
  private personFaces = new Int32Array(FIRST);

  constructor(options: SamePersonOptions = {}) {
    this.targetPhoto = options.targetPhoto ?? null;
    this.rejections = options.rejections ?? new Map();
  }

  /**
   * One page of faces. personOf[i]: the person of the page's face i, -1 for none; sims[i]:
   * target · face i, as the matching pass computed them (pageDots), so none is made twice.
   */
  add(page: FacePage, personOf: ArrayLike<number>, sims: ArrayLike<number>): void {
    const { count, assetIds, faceRects, faceRectEnds, faceCounts } = page;
    this.reserve(this.n + count);
    const targetPhoto = this.targetPhoto;
    for (let i = 0, r = 0; i < count; i++) {
      const f = this.n++;
      const s = sims[i];
      const person = personOf[i] ?? -1;
      const id = assetIds[i];
      this.sims[f] = s;
      this.persons[f] = person;
      this.photoOf.push(id);
      this.counts[f] = faceCounts[i];
      const rEnd = faceRectEnds[i];
      const whole = rEnd - r === 4;
      for (let k = 0; k < 4; k++) this.rects[4 * f + k] = whole ? faceRects[r + k] : NaN;
      r = rEnd;
      if (person >= 0 && id !== targetPhoto) {
        if (person >= this.personSum.length) this.reservePersons(person + 1);
        this.personSum[person] += s;
        this.personFaces[person]++;
      }
    }
  }

  /** The stored face that is the target itself: of its photo, most like it, at SAME_FACE_SIMILARITY or more. */
  private ownFace(): number {
    let best = -1;
    if (this.targetPhoto === null) return best;
    for (let f = 0; f < this.n; f++) if (this.photoOf[f] === this.targetPhoto && this.sims[f] >= SAME_FACE_SIMILARITY && (best < 0 || this.sims[f] > this.sims[best])) best = f;
    return best;
  }

  /** The target's person: its own stored face's, else the person whose faces it is closest to on average. */
  personOfTarget(): number {
    const own = this.ownFace();
    if (own >= 0 && this.persons[own] >= 0) return this.persons[own];
    let person = -1;
    let bestAverage = PLACE_SIMILARITY;
    for (let p = 0; p < this.personFaces.length; p++) {
      if (this.personFaces[p] === 0) continue;
      const average = this.personSum[p] / this.personFaces[p];
      if (average >= bestAverage) {
        bestAverage = average;
        person = p;
      }
    }
    return person;
  }

  /** Each photo once, by its best row: sure before maybe, then the most similar face; sure rows first. */
  result(): SamePersonResult {
    const me = this.personOfTarget();
    const rejected = me >= 0 ? (this.rejections.get(me) ?? []) : [];
    // few faces pass the bars: only they are gathered by photo
    const best = new Map<string, { f: number; band: number }>();
    for (let f = 0; f < this.n; f++) {
      const person = this.persons[f];
      const s = this.sims[f];
      let band = 0;
      if (me >= 0 && person === me) band = 2;
      else if (person >= 0 && person < this.personFaces.length && this.personFaces[person] >= ESTABLISHED_FACES) continue;
      else if (s >= SURE_SIMILARITY) band = 2;
      else if (s >= MAYBE_SIMILARITY) band = 1;
      else continue;
      const photo = this.photoOf[f];
      if (photo === this.targetPhoto || (rejected.length > 0 && this.isRejected(f, rejected))) continue;
      const b = best.get(photo);
      if (!b || band > b.band || (band === b.band && s > this.sims[b.f])) best.set(photo, { f, band });
    }
    const rows: SamePersonRow[] = [];
    for (const [assetId, { f, band }] of best) {
      rows.push({
        assetId,
        faceRect: this.rectOf(f),
        faceCount: this.counts[f],
        similarity: this.sims[f],
        mapped: (this.sims[f] + 1) / 2,
        band: band === 2 ? 'sure' : 'maybe',
      });
    }
    rows.sort((a, b) => Number(a.band === 'maybe') - Number(b.band === 'maybe') || b.similarity - a.similarity);
    const own = this.ownFace();
    const targetFace = own >= 0 ? { assetId: this.photoOf[own], faceRect: this.rectOf(own) } : null;
    return { rows, person: me, targetFace };
  }

  private rectOf(f: number): number[] {
    const rect = Array.from(this.rects.subarray(4 * f, 4 * f + 4));
    return rect.some(Number.isNaN) ? [] : rect;
  }

  private isRejected(f: number, rejected: readonly FaceRef[]): boolean {
    const id = this.photoOf[f];
    const rect = Array.from(this.rects.subarray(4 * f, 4 * f + 4));
    return rejected.some((r) => r.assetId === id && rectIou(r.faceRect, rect) >= SAME_BOX_IOU);
  }

  private reservePersons(size: number): void {
    let cap = this.personSum.length;
    while (cap < size) cap *= 2;
    const sum = new Float64Array(cap);
    sum.set(this.personSum);
    this.personSum = sum;
    const faces = new Int32Array(cap);
    faces.set(this.personFaces);
    this.personFaces = faces;
  }

  private reserve(size: number): void {
    if (size <= this.sims.length) return;
    let cap = this.sims.length;
    while (cap < size) cap *= 2;
    const grow = <A extends Float64Array | Int32Array>(a: A, per = 1): A => {
      const b = new (a.constructor as new (n: number) => A)(cap * per);
      b.set(a);
      return b;
    };
    this.sims = grow(this.sims);
    this.persons = grow(this.persons);
    this.counts = grow(this.counts);
    this.rects = grow(this.rects, 4);
  }
}
