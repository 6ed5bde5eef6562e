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
}

const FIRST = 1024;

/** Per-face columns kept through the pass: a few numbers a face, no object. */
export class SamePersonPass {
  private readonly target: Float64Array;
  private readonly targetPhoto: string | null;
  private readonly rejections: ReadonlyMap<number, readonly FaceRef[]>;
  private n = 0;
  private sims = new Float64Array(FIRST);
  private persons = new Int32Array(FIRST);
  private photos = new Int32Array(FIRST);
  private counts = new Float64Array(FIRST);
  private rects = new Float64Array(4 * FIRST);
  private readonly photoIds: string[] = [];
  private readonly photoSlot = new Map<string, number>();
  /** Per person: summed cosine to the target and faces met, over faces outside the target's photo. */
  private readonly personSum = new Map<number, number>();
  private readonly personFaces = new Map<number, number>();
  private scratch = new Float64Array(0);

  constructor(target: ArrayLike<number>, options: SamePersonOptions = {}) {
    this.target = Float64Array.from(target);
    this.targetPhoto = options.targetPhoto ?? null;
    this.rejections = options.rejections ?? new Map();
  }

  /**
   * One page of faces. personOf[i]: the person of the page's face i, -1 for none; similarities,
   * when given, are target · face i as the matching pass already computed them.
   */
  add(page: FacePage, personOf: ArrayLike<number>, similarities?: ArrayLike<number>): void {
    const { count, assetIds, faceRects, faceRectEnds, faceCounts } = page;
    this.reserve(this.n + count);
    const sims = similarities ?? this.dots(page);
    let lastId: string | null = null;
    let lastSlot = -1;
    for (let i = 0, r = 0; i < count; i++) {
      const id = assetIds[i];
      if (id !== lastId) {
        let slot = this.photoSlot.get(id);
        if (slot === undefined) {
          slot = this.photoIds.length;
          this.photoIds.push(id);
          this.photoSlot.set(id, slot);
        }
        lastId = id;
        lastSlot = slot;
      }
      const f = this.n++;
      const s = sims[i];
      const person = personOf[i] ?? -1;
      this.sims[f] = s;
      this.persons[f] = person;
      this.photos[f] = lastSlot;
      this.counts[f] = faceCounts[i];
      const rEnd = faceRectEnds[i];
      for (let k = 0; k < 4; k++) this.rects[4 * f + k] = rEnd - r === 4 ? faceRects[r + k] : NaN;
      r = rEnd;
      if (person >= 0 && id !== this.targetPhoto) {
        this.personSum.set(person, (this.personSum.get(person) ?? 0) + s);
        this.personFaces.set(person, (this.personFaces.get(person) ?? 0) + 1);
      }
    }
  }

  /** The target's person: its own stored face's, else the person whose faces it is closest to on average. */
  personOfTarget(): number {
    const own = this.targetPhoto === null ? undefined : this.photoSlot.get(this.targetPhoto);
    if (own !== undefined) {
      let best = -1;
      for (let f = 0; f < this.n; f++) if (this.photos[f] === own && this.sims[f] >= SAME_FACE_SIMILARITY && (best < 0 || this.sims[f] > this.sims[best])) best = f;
      if (best >= 0 && this.persons[best] >= 0) return this.persons[best];
    }
    let person = -1;
    let bestAverage = PLACE_SIMILARITY;
    for (const [p, sum] of this.personSum) {
      const average = sum / this.personFaces.get(p)!;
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
    const own = this.targetPhoto === null ? -1 : (this.photoSlot.get(this.targetPhoto) ?? -1);
    const bestFace = new Int32Array(this.photoIds.length).fill(-1);
    const bestBand = new Uint8Array(this.photoIds.length); // 2 sure, 1 maybe
    for (let f = 0; f < this.n; f++) {
      const photo = this.photos[f];
      if (photo === own) continue;
      const person = this.persons[f];
      const s = this.sims[f];
      let band = 0;
      if (me >= 0 && person === me) band = 2;
      else if (person >= 0 && (this.personFaces.get(person) ?? 0) >= ESTABLISHED_FACES) band = 0;
      else if (s >= SURE_SIMILARITY) band = 2;
      else if (s >= MAYBE_SIMILARITY) band = 1;
      if (band === 0 || (rejected.length > 0 && this.isRejected(f, rejected))) continue;
      const b = bestFace[photo];
      if (b < 0 || band > bestBand[photo] || (band === bestBand[photo] && s > this.sims[b])) {
        bestFace[photo] = f;
        bestBand[photo] = band;
      }
    }
    const rows: SamePersonRow[] = [];
    for (let photo = 0; photo < bestFace.length; photo++) {
      const f = bestFace[photo];
      if (f < 0) continue;
      const rect = Array.from(this.rects.subarray(4 * f, 4 * f + 4));
      rows.push({
        assetId: this.photoIds[photo],
        faceRect: rect.some(Number.isNaN) ? [] : rect,
        faceCount: this.counts[f],
        similarity: this.sims[f],
        mapped: (this.sims[f] + 1) / 2,
        band: bestBand[photo] === 2 ? 'sure' : 'maybe',
      });
    }
    rows.sort((a, b) => Number(a.band === 'maybe') - Number(b.band === 'maybe') || b.similarity - a.similarity);
    return { rows, person: me };
  }

  private isRejected(f: number, rejected: readonly FaceRef[]): boolean {
    const id = this.photoIds[this.photos[f]];
    const rect = Array.from(this.rects.subarray(4 * f, 4 * f + 4));
    return rejected.some((r) => r.assetId === id && rectIou(r.faceRect, rect) >= SAME_BOX_IOU);
  }

  private dots(page: FacePage): Float64Array {
    if (this.scratch.length < page.count) this.scratch = new Float64Array(page.count);
    const t = this.target;
    const { embeddings, embeddingEnds } = page;
    for (let i = 0, from = 0; i < page.count; i++) {
      const to = embeddingEnds[i];
      let s = 0;
      if (to - from === t.length) for (let k = 0; k < t.length; k++) s += t[k] * embeddings[from + k];
      this.scratch[i] = s;
      from = to;
    }
    return this.scratch;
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
    this.photos = grow(this.photos);
    this.counts = grow(this.counts);
    this.rects = grow(this.rects, 4);
  }
}
