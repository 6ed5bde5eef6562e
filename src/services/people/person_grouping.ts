/**
 * The grouping rule: which person a face joins, or that it starts a new one. Pure and synchronous
 * per face, so a build can add its new faces to thousands of persons without touching the rest.
 */
import type { FaceRef } from '../../models/person.ts';

/**
 * Cosine similarity to a person's centroid (the re-normalised mean of its faces' unit embeddings)
 * a face needs to join it. On our labelled photos a face scores 0.66 or more against its own
 * person's centroid built from other pictures, and at most 0.25 against anyone else's; pairs of
 * faces of one person from different pictures score 0.62–0.98, of two people at most 0.28
 * (bench/score_bars.ts).
 */
export const JOIN_SIMILARITY = 0.45;
/** The bar for faces whose embedding is least to be trusted: small, or cut by the image edge. */
export const STRICT_JOIN_SIMILARITY = 0.55;
/** A face whose box is smaller than this fraction of the photo's side (√ of its area) is small: under ~100 px in the ≤ 1000 px image analysed. */
export const SMALL_FACE = 0.1;
/** How far past an edge a box may reach (detector jitter) before the face counts as cut. */
const EDGE_SLACK = 0.02;
/** Boxes of one photo overlapping this much (intersection over union) are one face. */
const SAME_FACE_IOU = 0.5;

export function faceSize(rect: readonly number[]): number {
  if (rect.length !== 4) return 0;
  const area = (rect[2] - rect[0]) * (rect[3] - rect[1]);
  return area > 0 ? Math.sqrt(area) : 0;
}

/** The similarity a face needs to join a person. */
export function joinBar(rect: readonly number[]): number {
  const cut = rect.length !== 4 || rect[0] < -EDGE_SLACK || rect[1] < -EDGE_SLACK || rect[2] > 1 + EDGE_SLACK || rect[3] > 1 + EDGE_SLACK;
  return cut || faceSize(rect) < SMALL_FACE ? STRICT_JOIN_SIMILARITY : JOIN_SIMILARITY;
}

export function rectIou(a: readonly number[], b: readonly number[]): number {
  if (a.length !== 4 || b.length !== 4) return 0;
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter;
  return union > 0 ? inter / union : 0;
}

/** Whether two references name one face: the same photo, boxes that overlap as one face's do. */
export function sameFace(a: FaceRef, b: FaceRef): boolean {
  return a.assetId === b.assetId && rectIou(a.faceRect, b.faceRect) >= SAME_FACE_IOU;
}

/** A stored face as grouping sees it. */
export interface GroupFace extends FaceRef {
  embedding: ArrayLike<number>;
}

/**
 * Persons as centroids: one running sum per person and its unit-length copy, packed in one array
 * so a face is compared with every person in a single pass.
 */
export class PersonCentroids {
  private sums: Float64Array;
  private units: Float32Array;
  private counts: Int32Array;
  private n = 0;
  /** Persons holding a face of the photo: two faces of one photo are never one person. */
  private readonly byPhoto = new Map<string, Set<number>>();

  constructor(readonly dim: number, capacity = 64) {
    this.sums = new Float64Array(capacity * dim);
    this.units = new Float32Array(capacity * dim);
    this.counts = new Int32Array(capacity);
  }

  get size(): number {
    return this.n;
  }

  /** A new, empty person; answers its index. */
  addPerson(): number {
    if (this.n === this.counts.length) {
      const grow = <A extends Float64Array | Float32Array | Int32Array>(a: A): A => {
        const b = new (a.constructor as new (n: number) => A)(a.length * 2);
        b.set(a);
        return b;
      };
      this.sums = grow(this.sums);
      this.units = grow(this.units);
      this.counts = grow(this.counts);
    }
    return this.n++;
  }

  faceCount(person: number): number {
    return this.counts[person];
  }

  add(person: number, face: GroupFace): void {
    const { dim } = this;
    const e = face.embedding;
    if (e.length !== dim) return;
    const base = person * dim;
    let norm = 0;
    for (let k = 0; k < dim; k++) {
      const s = (this.sums[base + k] += e[k]);
      norm += s * s;
    }
    norm = Math.sqrt(norm);
    for (let k = 0; k < dim; k++) this.units[base + k] = norm > 0 ? this.sums[base + k] / norm : 0;
    this.counts[person]++;
    let persons = this.byPhoto.get(face.assetId);
    if (!persons) this.byPhoto.set(face.assetId, (persons = new Set()));
    persons.add(person);
  }

  /** The most similar person the face may join, and the similarity; -1 when there is none. */
  nearest(face: GroupFace, excluded: ReadonlySet<number> | null): { person: number; similarity: number } {
    const { dim, units } = this;
    const e = face.embedding;
    let best = -1;
    let bestSim = -Infinity;
    if (e.length !== dim) return { person: -1, similarity: bestSim };
    const samePhoto = this.byPhoto.get(face.assetId);
    for (let p = 0, base = 0; p < this.n; p++, base += dim) {
      if (this.counts[p] === 0) continue;
      let s = 0;
      for (let k = 0; k < dim; k++) s += units[base + k] * e[k];
      if (s > bestSim && !samePhoto?.has(p) && !excluded?.has(p)) {
        bestSim = s;
        best = p;
      }
    }
    return { person: best, similarity: bestSim };
  }
}
