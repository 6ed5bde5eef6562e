/**
 * The full list through the person: one pass over the stored faces with each face's person (the
 * people grouping's), then the photos of the target's person, and the faces close to the target
 * that no other established person holds. One face-to-face similarity cannot part look-alikes
 * from one person across years (their scores overlap); who a face already belongs to can.
 * A row is sure only where the evidence holds it: a face of the person with another photo close
 * to it, a face of no person very close to several of the person's; a target face that sits
 * loosely in its person hands over only the faces close to itself, a poor one none as sure.
 * Pure: pages of faces in, rows out. Figures: docs/same_person.md.
 */
import type { FacePage } from '../../models/face_page.ts';
import type { FaceRef } from '../../models/person.ts';
import { isPoorGroup, SEED_SIMILARITY } from '../people/average_linkage.ts';
import { rectIou } from '../people/person_grouping.ts';
import { isLowQuality } from '../face_qualities.ts';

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
/**
 * Faces at least this close to the target keep their embeddings through the pass: the faces a
 * row's evidence is looked for among (a person's faces far from the target are rarely close to a
 * face that is near it).
 */
const KEEP_SIMILARITY = 0.2;
/** Cosine at which two faces count as very close: the grouping's bar for a face to found a group with another. */
const VERY_CLOSE = SEED_SIMILARITY;
/** Faces of the target's person a face of no person must be very close to (the target among them) to be sure. */
const VERY_CLOSE_FACES = 2;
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
  /** Per person, the persons the user kept apart from it: their faces are never listed for it, sure or maybe. */
  apart?: ReadonlyMap<number, readonly number[]>;
  /** No grouping has run: every face is in no person, and a face is sure by its similarity alone. */
  ungrouped?: boolean;
  /**
   * The target face's quality, NaN or missing when unknown. Under the bar (isLowQuality) none of its
   * rows is sure, unless the user vouched for its own stored face; else it is weighed with its
   * person's faces' (`result`'s qualities).
   */
  targetQuality?: number;
  /** Whether a photo's rows are of the other analysis kind (a rescan not ended): never held against the others' as equals. */
  otherKind?: (assetId: string) => boolean;
}

export interface SamePersonResult {
  rows: SamePersonRow[];
  /** The person the list went through; -1 when the target joins none. */
  person: number;
  /** The target's own stored face (its photo in the library), if the pass met it. */
  targetFace: FaceRef | null;
  /** The target sits loosely in its person (close to none of its photos, closer on average to another) or is poor, or its person is seen badly on average: the person's photos far from it are maybe (all of them when poor, all the user did not vouch for in a poor person). */
  weakTarget: boolean;
  /** Some face of the person was listed as maybe for want of evidence: what the user vouched for may make it sure (`result(vouched)`). */
  doubted: boolean;
}

const FIRST = 1024;

/** Per-face columns kept through the pass: a few numbers a face, no object. */
export class SamePersonPass {
  private readonly targetPhoto: string | null;
  private readonly rejections: ReadonlyMap<number, readonly FaceRef[]>;
  private readonly apart: ReadonlyMap<number, readonly number[]>;
  private readonly ungrouped: boolean;
  private readonly lowQualityTarget: boolean;
  private readonly targetQuality: number;
  private readonly otherKind: ((assetId: string) => boolean) | null;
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
  /** The faces at KEEP_SIMILARITY or more: face index, and the embedding (of the first kept face's length) packed. */
  private kept = new Int32Array(64);
  /** Per kept face: 1 for a row of the other analysis kind. */
  private keptKind = new Uint8Array(64);
  /** Per kept face: its row key (the key of its quality). */
  private keptIds = new Float64Array(64);
  private keptVectors = new Float32Array(0);
  private keptCount = 0;
  private dim = 0;
  /** Per face: its place among the kept, -1 when not kept. */
  private keptAt = new Int32Array(FIRST);

  constructor(options: SamePersonOptions = {}) {
    this.targetPhoto = options.targetPhoto ?? null;
    this.rejections = options.rejections ?? new Map();
    this.apart = options.apart ?? new Map();
    this.ungrouped = options.ungrouped ?? false;
    this.targetQuality = options.targetQuality ?? NaN;
    this.lowQualityTarget = isLowQuality(this.targetQuality);
    this.otherKind = options.otherKind ?? null;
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
      this.keptAt[f] = s >= KEEP_SIMILARITY ? this.keep(f, page, i) : -1;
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

  /**
   * Whether the target sits loosely in its person: close to none of its person's photos (joined
   * through the lone-face bar alone), or closer on average to another person of two faces or more
   * than to its own (a profile grouped with a stranger's photos, say).
   */
  private isWeak(me: number): boolean {
    if (me < 0 || me >= this.personFaces.length || this.personFaces[me] === 0) return false;
    let closest = -1;
    for (const k of this.keptOfPerson(me)) closest = Math.max(closest, this.sims[this.kept[k]]);
    if (closest < SURE_SIMILARITY) return true;
    const own = this.personSum[me] / this.personFaces[me];
    for (let p = 0; p < this.personFaces.length; p++) if (p !== me && this.personFaces[p] >= 2 && this.personSum[p] / this.personFaces[p] > own) return true;
    return false;
  }

  /** The places among the kept of the person's faces from photos other than the target's. */
  private keptOfPerson(me: number): number[] {
    const out: number[] = [];
    if (me >= 0) for (let k = 0; k < this.keptCount; k++) if (this.persons[this.kept[k]] === me && this.photoOf[this.kept[k]] !== this.targetPhoto) out.push(k);
    return out;
  }

  /** The row keys of the target person's faces the pass kept (of other photos): whose qualities `result` weighs. */
  personFaceKeys(): number[] {
    return this.keptOfPerson(this.personOfTarget()).map((k) => this.keptIds[k]);
  }

  /**
   * Whether the target's person is seen badly on average (the mean quality of the target and of
   * its person's kept faces under the grouping's bar): blurred faces of many people a grouping
   * before that bar made one, or blurred photos of one person the user merged.
   */
  private isPoorPerson(me: number, qualities: ReadonlyMap<number, number> | undefined): boolean {
    if (me < 0 || !qualities || qualities.size === 0) return false;
    const known = !Number.isNaN(this.targetQuality);
    let sum = known ? this.targetQuality : 0;
    let count = known ? 1 : 0;
    for (const k of this.keptOfPerson(me)) {
      const q = qualities.get(this.keptIds[k]);
      if (q === undefined) continue;
      sum += q;
      count++;
    }
    return count > (known ? 1 : 0) && isPoorGroup(sum / count);
  }

  /**
   * Each photo once, by its best row: sure before maybe, then the most similar face; sure rows
   * first. `vouched`: the faces the user vouched for in the target's person, sure on the user's
   * word, as is the rest of the person when the target's own face is one of them. `qualities`:
   * by row key, those of the person's faces (`personFaceKeys`); a person seen badly on average
   * holds nothing but what the user vouched for, and lends no face outside it evidence.
   */
  result(vouched: readonly FaceRef[] = [], qualities?: ReadonlyMap<number, number>): SamePersonResult {
    const me = this.personOfTarget();
    const own = this.ownFace();
    const isVouched = (f: number) => vouched.length > 0 && this.isAmong(f, vouched);
    const ownVouched = own >= 0 && isVouched(own);
    // a poor face is close to other poor faces of anyone (a blurred press face 0.55-0.83 to three
    // strangers' blurred faces): its own neighbours hold nothing, so none of its rows is sure
    const poor = this.lowQualityTarget && !ownVouched;
    // blurred faces are close to each other whoever they show: a person of them proves nothing
    const poorPerson = this.isPoorPerson(me, qualities);
    const weak = poor || (!this.ungrouped && this.isWeak(me) && !ownVouched);
    const rejected = me >= 0 ? (this.rejections.get(me) ?? []) : [];
    const apart = new Set(me >= 0 ? (this.apart.get(me) ?? []) : []);
    let doubted = false;
    // the person's faces a row's evidence is looked for among; a weak target trusts only itself
    const anchors = weak ? [] : this.keptOfPerson(me);
    // few faces pass the bars: only they are gathered by photo
    const best = new Map<string, { f: number; band: number }>();
    for (let f = 0; f < this.n; f++) {
      const person = this.persons[f];
      const s = this.sims[f];
      let band = 0;
      const mine = me >= 0 && person === me;
      if (apart.has(person)) continue;
      if (mine) band = weak ? (s >= SURE_SIMILARITY && !poor ? 2 : 1) : poorPerson && !ownVouched ? (isVouched(f) ? 2 : 1) : this.isHeld(f, anchors) || isVouched(f) ? 2 : 1;
      else if (person >= 0 && person < this.personFaces.length && this.personFaces[person] >= ESTABLISHED_FACES) continue;
      // a person seen badly lends no face outside it evidence, whatever the user said of it
      else if (s >= SURE_SIMILARITY) band = (this.ungrouped && !poor) || (!poorPerson && this.isVeryClose(f, anchors, me)) ? 2 : 1;
      else if (s >= MAYBE_SIMILARITY) band = 1;
      else continue;
      const photo = this.photoOf[f];
      if (photo === this.targetPhoto || (rejected.length > 0 && this.isAmong(f, rejected))) continue;
      doubted ||= mine && band === 1;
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
    const targetFace = own >= 0 ? { assetId: this.photoOf[own], faceRect: this.rectOf(own) } : null;
    return { rows, person: me, targetFace, weakTarget: weak || (poorPerson && !ownVouched), doubted };
  }

  /**
   * A face of the target's person is held when another photo is close to it: the target, or a
   * face of the person from another photo. One the grouping joined through the lone-face bar
   * alone, close to none of them, is maybe. A face too far from the target to be kept is left to
   * its person.
   */
  private isHeld(f: number, anchors: readonly number[]): boolean {
    if (this.sims[f] >= SURE_SIMILARITY || this.keptAt[f] < 0) return true;
    return this.closeCount(f, anchors, SURE_SIMILARITY, 1) >= 1;
  }

  /**
   * A face of no person (or of a small one) is sure only when it is very close to several of the
   * target person's faces, the target among them, and not closer to its own other face than to them.
   */
  private isVeryClose(f: number, anchors: readonly number[], me: number): boolean {
    if (me < 0 || this.keptAt[f] < 0) return false;
    const person = this.persons[f];
    if (person >= 0 && person < this.personFaces.length && this.personFaces[person] >= 2 && this.closerToOwn(f, anchors)) return false;
    return (this.sims[f] >= VERY_CLOSE ? 1 : 0) + this.closeCount(f, anchors, VERY_CLOSE, VERY_CLOSE_FACES) >= VERY_CLOSE_FACES;
  }

  /** Anchors of other photos than f's at `bar` or more, counted up to `enough`. */
  private closeCount(f: number, anchors: readonly number[], bar: number, enough: number): number {
    const a = this.keptAt[f];
    let count = 0;
    for (const k of anchors) {
      if (k === a || this.photoOf[this.kept[k]] === this.photoOf[f] || this.keptKind[k] !== this.keptKind[a]) continue;
      if (this.keptDot(a, k) >= bar && ++count >= enough) break;
    }
    return count;
  }

  /**
   * Whether a face of a person of its own is closer on average to that person's other faces than
   * to the target and its person's faces; the other faces not kept are far from the target, and
   * counted as close to it.
   */
  private closerToOwn(f: number, anchors: readonly number[]): boolean {
    const a = this.keptAt[f];
    let own = 0;
    let ownFaces = 0;
    for (let k = 0; k < this.keptCount; k++) {
      const g = this.kept[k];
      if (g === f || this.persons[g] !== this.persons[f] || this.photoOf[g] === this.targetPhoto) continue;
      if (this.keptKind[k] !== this.keptKind[a]) return true;
      own += this.keptDot(a, k);
      ownFaces++;
    }
    if (ownFaces < this.personFaces[this.persons[f]] - 1) return true;
    let theirs = this.sims[f];
    let theirFaces = 1;
    for (const k of anchors) {
      if (this.keptKind[k] !== this.keptKind[a]) continue;
      theirs += this.keptDot(a, k);
      theirFaces++;
    }
    return own / ownFaces >= theirs / theirFaces;
  }

  private keptDot(a: number, b: number): number {
    const v = this.keptVectors;
    const dim = this.dim;
    let s = 0;
    for (let k = 0, i = a * dim, j = b * dim; k < dim; k++) s += v[i + k] * v[j + k];
    return s;
  }

  /** Keeps face f's embedding (face i of the page); -1 when its length is not the kept faces'. */
  private keep(f: number, page: FacePage, i: number): number {
    const e = page.embeddingOf(i);
    if (this.dim === 0) this.dim = e.length;
    if (e.length !== this.dim || e.length === 0) return -1;
    const k = this.keptCount++;
    if (k >= this.kept.length) {
      const kept = new Int32Array(2 * this.kept.length);
      kept.set(this.kept);
      this.kept = kept;
      const kinds = new Uint8Array(2 * this.keptKind.length);
      kinds.set(this.keptKind);
      this.keptKind = kinds;
      const ids = new Float64Array(2 * this.keptIds.length);
      ids.set(this.keptIds);
      this.keptIds = ids;
    }
    if ((k + 1) * this.dim > this.keptVectors.length) {
      const vectors = new Float32Array(Math.max(64, 2 * (k + 1)) * this.dim);
      vectors.set(this.keptVectors);
      this.keptVectors = vectors;
    }
    this.kept[k] = f;
    this.keptIds[k] = page.ids[i];
    this.keptKind[k] = this.otherKind?.(page.assetIds[i]) ? 1 : 0;
    this.keptVectors.set(e, k * this.dim);
    return k;
  }

  private rectOf(f: number): number[] {
    const rect = Array.from(this.rects.subarray(4 * f, 4 * f + 4));
    return rect.some(Number.isNaN) ? [] : rect;
  }

  private isAmong(f: number, faces: readonly FaceRef[]): boolean {
    const id = this.photoOf[f];
    const rect = Array.from(this.rects.subarray(4 * f, 4 * f + 4));
    return faces.some((r) => r.assetId === id && rectIou(r.faceRect, rect) >= SAME_BOX_IOU);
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
    this.keptAt = grow(this.keptAt);
    this.rects = grow(this.rects, 4);
  }
}
