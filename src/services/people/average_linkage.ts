/**
 * People by average linkage: two groups of faces are one person when their faces are, on
 * average, alike; a group is kept as the sum of its unit embeddings, so the average cosine of two
 * groups is one dot product of their sums over the product of their sizes. Look-alikes score
 * high on some pairs of faces, never on average across their photos; one person across years
 * does. Pure and synchronous. Figures: docs/same_person.md.
 */

/** A face's average cosine to a group that lets it found the group's core (first pass). */
export const SEED_SIMILARITY = 0.6;
/** Average cosine at which two groups of more than SMALL_GROUP faces each are one person. */
export const PAIR_SIMILARITY = 0.5;
/** Average cosine at which a group of at most SMALL_GROUP faces joins another. */
export const SMALL_SIMILARITY = 0.35;
export const SMALL_GROUP = 2;

export interface LinkageFace {
  assetId: string;
  embedding: ArrayLike<number>;
  /** larger first in the first pass: clear faces found the cores the others are measured against */
  size: number;
}

export interface LinkageOptions {
  /** Group index per face already placed (a stored person), -1 for free faces; a placed face stays in its group. */
  groups?: ArrayLike<number>;
  /**
   * The placed groups are a finished grouping (the last build's): no two of them merge now unless
   * this run changed one, so only pairs with a new or grown group are looked at.
   */
  settled?: boolean;
  /** Groups the user vouched for ("是此人", a merge, a name): two of them are never merged by the machine. */
  confirmed?: ReadonlySet<number>;
  /** Whether face f must never be in group g: a "不是此人" for that group's person. */
  rejects?: (face: number, group: number) => boolean;
}

/** The groups as one packed array of sums, so a face meets every group in one pass over memory. */
class Groups {
  sums: Float64Array;
  sizes: Float64Array;
  count = 0;
  readonly faces: number[][] = [];
  readonly photos: Set<string>[] = [];
  readonly fixed: boolean[] = [];
  readonly touched: boolean[] = [];

  constructor(readonly dim: number) {
    this.sums = new Float64Array(64 * dim);
    this.sizes = new Float64Array(64);
  }

  add(): number {
    if (this.count === this.sizes.length) {
      const sums = new Float64Array(2 * this.sums.length);
      sums.set(this.sums);
      this.sums = sums;
      const sizes = new Float64Array(2 * this.sizes.length);
      sizes.set(this.sizes);
      this.sizes = sizes;
    }
    this.faces.push([]);
    this.photos.push(new Set());
    this.fixed.push(false);
    this.touched.push(false);
    return this.count++;
  }

  link(a: number, b: number): number {
    const { sums, dim } = this;
    let s = 0;
    for (let k = 0, i = a * dim, j = b * dim; k < dim; k++) s += sums[i + k] * sums[j + k];
    return s / (this.sizes[a] * this.sizes[b]);
  }
}

/** Group index per face (placed faces keep their groups' indexes; faces of another length get -1). */
export function averageLinkage(faces: readonly LinkageFace[], options: LinkageOptions = {}): Int32Array {
  const dim = faces.find((f) => f.embedding.length > 0)?.embedding.length ?? 0;
  const of = new Int32Array(faces.length).fill(-1);
  const g = new Groups(dim);
  const rejects = options.rejects ?? (() => false);
  const put = (f: number, group: number) => {
    const e = faces[f].embedding;
    const base = group * dim;
    for (let k = 0; k < dim; k++) g.sums[base + k] += e[k];
    g.sizes[group]++;
    g.faces[group].push(f);
    g.photos[group].add(faces[f].assetId);
    of[f] = group;
  };

  const placed = options.groups;
  if (placed) {
    for (let f = 0; f < faces.length; f++) {
      const group = placed[f];
      if (group < 0 || faces[f].embedding.length !== dim) continue;
      while (g.count <= group) g.add();
      put(f, group);
    }
  }
  for (const group of options.confirmed ?? []) if (group < g.count) g.fixed[group] = true;

  const free: number[] = [];
  for (let f = 0; f < faces.length; f++) if (of[f] < 0 && dim > 0 && faces[f].embedding.length === dim) free.push(f);
  free.sort((a, b) => faces[b].size - faces[a].size || a - b);
  for (const f of free) {
    const e = faces[f].embedding;
    let best = -1;
    let bestLink = SEED_SIMILARITY;
    const { sums, sizes } = g;
    for (let group = 0, base = 0; group < g.count; group++, base += dim) {
      if (sizes[group] === 0) continue;
      let s = 0;
      for (let k = 0; k < dim; k++) s += e[k] * sums[base + k];
      s /= sizes[group];
      if (s >= bestLink && !g.photos[group].has(faces[f].assetId) && !rejects(f, group)) {
        bestLink = s;
        best = group;
      }
    }
    if (best < 0) best = g.add();
    put(f, best);
    g.touched[best] = true;
  }

  mergeGroups(g, rejects, of, !(options.settled ?? false));
  return of;
}

const barOf = (g: Groups, a: number, b: number) => (Math.min(g.sizes[a], g.sizes[b]) > SMALL_GROUP ? PAIR_SIMILARITY : SMALL_SIMILARITY);

/**
 * Best first: the pair furthest above its bar merges, until none is above. Only pairs linked at
 * SMALL_SIMILARITY or more can ever merge, and a merged group's link to a third is the weighted
 * mean of its parts' links, so the pairs worth looking at are found once and followed.
 */
function mergeGroups(g: Groups, rejects: (face: number, group: number) => boolean, of: Int32Array, everyPair: boolean): void {
  const partners = Array.from({ length: g.count }, () => new Map<number, number>());
  for (let a = 0; a < g.count; a++) {
    if (g.sizes[a] === 0) continue;
    for (let b = a + 1; b < g.count; b++) {
      if (g.sizes[b] === 0 || (!everyPair && !g.touched[a] && !g.touched[b])) continue;
      const s = g.link(a, b);
      if (s >= SMALL_SIMILARITY) {
        partners[a].set(b, s);
        partners[b].set(a, s);
      }
    }
  }
  const mayMerge = (a: number, b: number) => {
    if (g.fixed[a] && g.fixed[b]) return false;
    for (const p of g.photos[a]) if (g.photos[b].has(p)) return false;
    return !g.faces[a].some((f) => rejects(f, b)) && !g.faces[b].some((f) => rejects(f, a));
  };
  const blocked = new Set<string>();
  const linked = new Set<number>();
  for (let a = 0; a < g.count; a++) if (partners[a].size > 0) linked.add(a);
  for (;;) {
    let ba = -1;
    let bb = -1;
    let margin = -Infinity;
    for (const a of linked) {
      for (const [b, s] of partners[a]) {
        if (b <= a) continue;
        const m = s - barOf(g, a, b);
        if (m >= 0 && m > margin && !blocked.has(`${a},${b}`)) {
          margin = m;
          ba = a;
          bb = b;
        }
      }
    }
    if (ba < 0) return;
    if (!mayMerge(ba, bb)) {
      blocked.add(`${ba},${bb}`);
      continue;
    }
    // the larger group keeps its index (a stored person keeps its id), a vouched-for one always
    const [into, from] = g.fixed[bb] || (!g.fixed[ba] && g.sizes[bb] > g.sizes[ba]) ? [bb, ba] : [ba, bb];
    const dim = g.dim;
    for (let k = 0; k < dim; k++) g.sums[into * dim + k] += g.sums[from * dim + k];
    g.sizes[into] += g.sizes[from];
    g.sizes[from] = 0;
    for (const f of g.faces[from]) {
      g.faces[into].push(f);
      of[f] = into;
    }
    g.faces[from] = [];
    for (const p of g.photos[from]) g.photos[into].add(p);
    g.fixed[into] ||= g.fixed[from];
    const around = new Set([...partners[into].keys(), ...partners[from].keys()]);
    around.delete(into);
    around.delete(from);
    partners[into].clear();
    partners[from].clear();
    linked.delete(from);
    for (const x of around) {
      partners[x].delete(from);
      partners[x].delete(into);
      const s = g.link(into, x);
      if (s >= SMALL_SIMILARITY) {
        partners[into].set(x, s);
        partners[x].set(into, s);
      } else if (partners[x].size === 0) linked.delete(x);
    }
    if (partners[into].size === 0) linked.delete(into);
    for (const key of [...blocked]) if (key.split(',').some((v) => Number(v) === into || Number(v) === from)) blocked.delete(key);
  }
}
