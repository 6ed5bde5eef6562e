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
  /** Group index per face claimed by the user ("是此人", a merge), -1 for free faces. */
  fixed?: ArrayLike<number>;
  /** Whether face f must never be in group g: a "不是此人" for that group's person. */
  rejects?: (face: number, group: number) => boolean;
}

interface Group {
  sum: Float64Array;
  size: number;
  faces: number[];
  photos: Set<string>;
  /** holds a face the user placed: two such groups are never merged by the machine */
  fixed: boolean;
  alive: boolean;
}

/** Group index per face (groups of the fixed faces keep their given indexes; faces of another length get -1). */
export function averageLinkage(faces: readonly LinkageFace[], options: LinkageOptions = {}): Int32Array {
  const dim = faces.find((f) => f.embedding.length > 0)?.embedding.length ?? 0;
  const of = new Int32Array(faces.length).fill(-1);
  const groups: Group[] = [];
  const rejects = options.rejects ?? (() => false);
  const newGroup = (): number => {
    groups.push({ sum: new Float64Array(dim), size: 0, faces: [], photos: new Set(), fixed: false, alive: true });
    return groups.length - 1;
  };
  const put = (f: number, g: number) => {
    const e = faces[f].embedding;
    const group = groups[g];
    for (let k = 0; k < dim; k++) group.sum[k] += e[k];
    group.size++;
    group.faces.push(f);
    group.photos.add(faces[f].assetId);
    of[f] = g;
  };

  const fixed = options.fixed;
  if (fixed) {
    for (let f = 0; f < faces.length; f++) {
      const g = fixed[f];
      if (g < 0 || faces[f].embedding.length !== dim) continue;
      while (groups.length <= g) newGroup();
      put(f, g);
      groups[g].fixed = true;
    }
  }

  const free: number[] = [];
  for (let f = 0; f < faces.length; f++) if (of[f] < 0 && dim > 0 && faces[f].embedding.length === dim) free.push(f);
  free.sort((a, b) => faces[b].size - faces[a].size || a - b);
  for (const f of free) {
    const e = faces[f].embedding;
    let best = -1;
    let bestLink = SEED_SIMILARITY;
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g];
      if (group.size === 0 || group.photos.has(faces[f].assetId)) continue;
      let s = 0;
      for (let k = 0; k < dim; k++) s += e[k] * group.sum[k];
      s /= group.size;
      if (s >= bestLink && !rejects(f, g)) {
        bestLink = s;
        best = g;
      }
    }
    put(f, best >= 0 ? best : newGroup());
  }

  mergeGroups(groups, dim, rejects, of);
  return of;
}

const barOf = (a: Group, b: Group) => (Math.min(a.size, b.size) > SMALL_GROUP ? PAIR_SIMILARITY : SMALL_SIMILARITY);

function link(a: Group, b: Group, dim: number): number {
  let s = 0;
  for (let k = 0; k < dim; k++) s += a.sum[k] * b.sum[k];
  return s / (a.size * b.size);
}

/**
 * Best first: the pair furthest above its bar merges, until none is above. Only pairs linked at
 * SMALL_SIMILARITY or more can ever merge, and a merged group's link to a third is the weighted
 * mean of its parts' links, so the pairs worth looking at are found once and followed.
 */
function mergeGroups(groups: Group[], dim: number, rejects: (face: number, group: number) => boolean, of: Int32Array): void {
  const partners = groups.map(() => new Map<number, number>());
  for (let a = 0; a < groups.length; a++) {
    if (groups[a].size === 0) continue;
    for (let b = a + 1; b < groups.length; b++) {
      if (groups[b].size === 0) continue;
      const s = link(groups[a], groups[b], dim);
      if (s >= SMALL_SIMILARITY) {
        partners[a].set(b, s);
        partners[b].set(a, s);
      }
    }
  }
  const mayMerge = (a: number, b: number) => {
    const A = groups[a];
    const B = groups[b];
    if (A.fixed && B.fixed) return false;
    for (const p of A.photos) if (B.photos.has(p)) return false;
    return !A.faces.some((f) => rejects(f, b)) && !B.faces.some((f) => rejects(f, a));
  };
  const blocked = new Set<string>();
  for (;;) {
    let ba = -1;
    let bb = -1;
    let margin = -Infinity;
    for (let a = 0; a < groups.length; a++) {
      if (!groups[a].alive) continue;
      for (const [b, s] of partners[a]) {
        if (b <= a) continue;
        const m = s - barOf(groups[a], groups[b]);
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
    // a fixed group keeps its index: it is a stored person
    const [into, from] = groups[bb].fixed ? [bb, ba] : [ba, bb];
    const A = groups[into];
    const B = groups[from];
    for (let k = 0; k < dim; k++) A.sum[k] += B.sum[k];
    A.size += B.size;
    for (const f of B.faces) {
      A.faces.push(f);
      of[f] = into;
    }
    for (const p of B.photos) A.photos.add(p);
    B.alive = false;
    B.size = 0;
    const around = new Set([...partners[into].keys(), ...partners[from].keys()]);
    around.delete(into);
    around.delete(from);
    partners[into].clear();
    partners[from].clear();
    for (const x of around) {
      partners[x].delete(from);
      partners[x].delete(into);
      const s = link(A, groups[x], dim);
      if (s >= SMALL_SIMILARITY) {
        partners[into].set(x, s);
        partners[x].set(into, s);
      }
    }
    for (const key of [...blocked]) if (key.split(',').some((v) => Number(v) === into || Number(v) === from)) blocked.delete(key);
  }
}
