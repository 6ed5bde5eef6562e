// The matching pass: every stored face against the target, page by page, keeping per photo only
// its face most like the target. The per-photo table is columns, so a million faces cost a few
// numbers per photo, not an object per face.
import type { FacePage } from '../models/face_page.ts';
import { isBackgroundFace } from '../models/face_record.ts';
import { pageDots } from './embedding_dots.ts';

/** The face that stands for one photo in a run: the one most like the target. */
export interface PhotoBest {
  assetId: string;
  faceCount: number;
  faceRect: number[];
  /** similarity of that face mapped to 0..1, before the group weight */
  mapped: number;
  /** mapped × group weight: what the best three are ranked by */
  score: number;
}

/** Lowers the score of a face of a group photo, the more the smaller it is; the box is rect[from..from+length). */
export function groupPhotoPenalty(faceCount: number, rect: ArrayLike<number>, from = 0, length = rect.length): number {
  if (faceCount <= 1) return 1.0;
  if (length !== 4) return 0.7;
  const area = (rect[from + 2] - rect[from]) * (rect[from + 3] - rect[from + 1]);
  if (area >= 0.15) return 0.95;
  if (area >= 0.1) return 0.85;
  if (area >= 0.06) return 0.7;
  if (area >= 0.03) return 0.5;
  return 0.3;
}

const FIRST_SLOTS = 1024;

/**
 * Photos whose rows an older analysis wrote, whose vectors are of another kind than the target's:
 * their faces are compared with the target's vector of their kind, never with the other.
 */
export interface OlderRows {
  target: readonly number[];
  holds(assetId: string): boolean;
}

/**
 * Asset id → slot, open addressing over typed arrays: at half a million photos about three
 * times quicker than a Map, whose growth and entries dominate the pass.
 */
class SlotTable {
  private table = new Int32Array(2 * FIRST_SLOTS);
  private hashes = new Int32Array(FIRST_SLOTS);
  private lastHash = 0;

  constructor(private readonly names: readonly string[]) {}

  /** The slot of this id, or −1; remembers its hash for an add that follows. */
  find(id: string): number {
    let h = 0x811c9dc5 | 0;
    for (let k = 0; k < id.length; k++) h = Math.imul(h ^ id.charCodeAt(k), 0x01000193);
    this.lastHash = h;
    const table = this.table;
    const mask = table.length - 1;
    for (let at = h & mask; ; at = (at + 1) & mask) {
      const entry = table[at];
      if (entry === 0) return -1;
      if (this.hashes[entry - 1] === h && this.names[entry - 1] === id) return entry - 1;
    }
  }

  /** After find(id) answered −1. */
  add(id: string, slot: number): void {
    if (slot === this.hashes.length) {
      const hashes = new Int32Array(2 * slot);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.hashes[slot] = this.lastHash;
    if (2 * (slot + 1) > this.table.length) {
      this.table = new Int32Array(2 * this.table.length);
      for (let s = 0; s < slot; s++) this.place(s);
    }
    this.place(slot);
  }

  private place(slot: number): void {
    const table = this.table;
    const mask = table.length - 1;
    let at = this.hashes[slot] & mask;
    while (table[at] !== 0) at = (at + 1) & mask;
    table[at] = slot + 1;
  }
}

export class BestFacePerPhoto {
  private readonly target: Float64Array;
  private readonly assetIds: string[] = [];
  private readonly slots = new SlotTable(this.assetIds);
  private mapped = new Float64Array(FIRST_SLOTS);
  private scores = new Float64Array(FIRST_SLOTS);
  private faceCounts = new Float64Array(FIRST_SLOTS);
  /** Four values per photo; a box of another length is kept aside. */
  private rects = new Float64Array(4 * FIRST_SLOTS);
  private readonly otherRects = new Map<number, number[]>();
  /** One page's similarities, made again only for a longer page. */
  private similarities = new Float64Array(0);
  /** Face rows gone through, the excluded photo's too. */
  faces = 0;

  private readonly olderTarget: Float64Array | null;
  private olderSimilarities = new Float64Array(0);
  private olderFaces = new Uint8Array(0);

  /** excluded: the photo the target comes from, never compared with itself. */
  constructor(target: readonly number[], private readonly excluded: string, private readonly older: OlderRows | null = null) {
    this.target = Float64Array.from(target);
    this.olderTarget = older ? Float64Array.from(older.target) : null;
  }

  get photoCount(): number {
    return this.assetIds.length;
  }

  /** target · face i of the page added last (of its kind), every face of it (the excluded photo's too); overwritten by the next add. */
  get lastSimilarities(): Float64Array {
    return this.similarities;
  }

  add(page: FacePage): void {
    const { count, assetIds, faceIndexes, embeddings, embeddingEnds, faceRects, faceRectEnds, faceCounts } = page;
    const target = this.target;
    const excluded = this.excluded;
    let lastId: string | null = null;
    let lastSlot = -1;
    let mappedOf = this.mapped;
    if (this.similarities.length < count) this.similarities = new Float64Array(count);
    const similarities = this.similarities;
    pageDots(target, embeddings, embeddingEnds, count, similarities);
    if (this.older) this.olderKind(page);
    for (let i = 0, r = 0; i < count; i++) {
      const rEnd = faceRectEnds[i];
      const id = assetIds[i];
      // a background face never stands for its photo in this pass: the best three pass it by
      if (id !== excluded && !isBackgroundFace(faceIndexes[i], faceRects, r, rEnd - r)) {
        const mapped = (similarities[i] + 1) / 2;
        let slot = lastSlot;
        let fresh = false;
        if (id !== lastId) {
          slot = this.slots.find(id);
          if (slot < 0) {
            slot = this.newSlot(id);
            mappedOf = this.mapped;
            fresh = true;
          }
          lastId = id;
          lastSlot = slot;
        }
        // The photo's face is the one most like the target; weighing first would let a
        // stranger's larger face outscore the person's own smaller one and be framed instead.
        if (fresh || mapped > mappedOf[slot]) this.keep(slot, mapped, faceCounts[i], faceRects, r, rEnd);
      }
      r = rEnd;
    }
    this.faces += count;
  }

  /** The faces of older rows on the page take their similarity to the target's vector of their kind. */
  private olderKind(page: FacePage): void {
    const { count, assetIds } = page;
    if (this.olderFaces.length < count) {
      this.olderFaces = new Uint8Array(count);
      this.olderSimilarities = new Float64Array(count);
    }
    const flags = this.olderFaces;
    let any = false;
    let lastId: string | null = null;
    let lastOlder = false;
    for (let i = 0; i < count; i++) {
      const id = assetIds[i];
      if (id !== lastId) {
        lastId = id;
        lastOlder = this.older!.holds(id);
      }
      flags[i] = lastOlder ? 1 : 0;
      any ||= lastOlder;
    }
    if (!any) return;
    pageDots(this.olderTarget!, page.embeddings, page.embeddingEnds, count, this.olderSimilarities);
    for (let i = 0; i < count; i++) if (flags[i] === 1) this.similarities[i] = this.olderSimilarities[i];
  }

  private keep(slot: number, mapped: number, faceCount: number, faceRects: Float64Array, r: number, rEnd: number): void {
    this.mapped[slot] = mapped;
    this.scores[slot] = mapped * groupPhotoPenalty(faceCount, faceRects, r, rEnd - r);
    this.faceCounts[slot] = faceCount;
    if (rEnd - r === 4) {
      const rects = this.rects;
      rects[4 * slot] = faceRects[r];
      rects[4 * slot + 1] = faceRects[r + 1];
      rects[4 * slot + 2] = faceRects[r + 2];
      rects[4 * slot + 3] = faceRects[r + 3];
      if (this.otherRects.size > 0) this.otherRects.delete(slot);
    } else {
      this.otherRects.set(slot, Array.from(faceRects.subarray(r, rEnd)));
    }
  }

  /** The n best photos by score, best first; equal scores in the order their photos were first met. */
  top(n: number): PhotoBest[] {
    const kept: number[] = [];
    const scores = this.scores;
    for (let slot = 0; slot < this.assetIds.length; slot++) {
      const s = scores[slot];
      if (kept.length === n && !(s > scores[kept[n - 1]])) continue;
      let at = kept.length;
      while (at > 0 && s > scores[kept[at - 1]]) at--;
      kept.splice(at, 0, slot);
      if (kept.length > n) kept.pop();
    }
    return kept.map((slot) => this.bestOf(slot));
  }

  /** The photos whose face most like the target maps to at least this, in the order first met. */
  mappedAtLeast(threshold: number): PhotoBest[] {
    const out: PhotoBest[] = [];
    for (let slot = 0; slot < this.assetIds.length; slot++) if (this.mapped[slot] >= threshold) out.push(this.bestOf(slot));
    return out;
  }

  private bestOf(slot: number): PhotoBest {
    return {
      assetId: this.assetIds[slot],
      faceCount: this.faceCounts[slot],
      faceRect: this.otherRects.get(slot) ?? Array.from(this.rects.subarray(4 * slot, 4 * slot + 4)),
      mapped: this.mapped[slot],
      score: this.scores[slot],
    };
  }

  private newSlot(id: string): number {
    const slot = this.assetIds.length;
    if (slot === this.mapped.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(2 * a.length);
        b.set(a);
        return b;
      };
      this.mapped = grow(this.mapped);
      this.scores = grow(this.scores);
      this.faceCounts = grow(this.faceCounts);
      this.rects = grow(this.rects);
    }
    this.assetIds.push(id);
    this.slots.add(id, slot);
    return slot;
  }
}
