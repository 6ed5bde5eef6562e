/**
 * People by average linkage: two groups of faces are one person when their faces are, on
 * average, alike; a group is kept as the sum of its unit embeddings, so the average cosine of two
 * groups is one dot product of their sums over the product of their sizes. Look-alikes score
 * high on some pairs of faces, never on average across their photos; one person across years
 * does. Pure: it waits only on the pause its caller gives it. Figures: docs/same_person.md.
 */
import { packedDots } from '../embedding_dots.ts';

/** A face's average cosine to a group that lets it found the group's core (first pass). */
export const SEED_SIMILARITY = 0.6;
/** Average cosine at which two groups of more than SMALL_GROUP faces each are one person. */
export const PAIR_SIMILARITY = 0.5;
/** Average cosine at which a group of at most SMALL_GROUP faces joins another. */
export const SMALL_SIMILARITY = 0.35;
export const SMALL_GROUP = 2;
/**
 * Cosine of two faces that are close: a merge at the small bar needs one such pair across, so a
 * face joins a person only beside one of its photos, never on a middling likeness to all of them
 * (a stranger's single photo 0.45 from each of a look-alike's).
 */
export const CLOSE_SIMILARITY = 0.5;
/**
 * A face the user took out of a person ("不是此人") was that person's look-alike: the machine's
 * bars let it slide into the next look-alike. It joins a group only at this average cosine, and
 * only as far again above its link to the person it was taken from.
 */
export const LONER_SIMILARITY = 0.6;
export const LONER_MARGIN = 0.1;
/**
 * Mean quality (face_qualities.ts) of a group's faces under which their likeness holds nothing
 * together. The persons of the labelled sets, as they are and changed (mirrored, a quarter size,
 * squeezed, blurred), have 58.5 and up; the groups that blurred faces of many people make, 48-53.3
 * (docs/same_person.md, "Poor faces in the grouping").
 */
export const POOR_GROUP_QUALITY = 55;

/** Whether faces of this mean quality are seen too badly to hold a person together. */
export const isPoorGroup = (meanQuality: number) => meanQuality < POOR_GROUP_QUALITY;

export interface LinkageFace {
  assetId: string;
  embedding: ArrayLike<number>;
  /** larger first in the first pass: clear faces found the cores the others are measured against */
  size: number;
}

export interface LinkageOptions {
  /** Group index per face already placed (a stored person), -1 for free faces; a placed face stays in its group. */
  groups?: ArrayLike<number>;
  /** Indexes below this are stored persons' even when no face of theirs is placed: new groups come after. */
  reserved?: number;
  /**
   * The placed groups are a finished grouping (the last build's): no two of them merge now unless
   * this run changed one, so only pairs with a new or grown group are looked at.
   */
  settled?: boolean;
  /** Groups the user vouched for ("是此人", a merge, a name): two of them are never merged by the machine. */
  confirmed?: ReadonlySet<number>;
  /** Whether face f must never be in group g: a "不是此人" for that group's person. */
  rejects?: (face: number, group: number) => boolean;
  /** Whether face f was taken out of a person by the user: it keeps to itself unless very close to a group (LONER_SIMILARITY). */
  loner?: (face: number) => boolean;
  /**
   * Whether face f is seen too badly to vouch for another (under LOW_FACE_QUALITY): it weighs in no
   * group's average, founds no group and holds none together; a free one joins the group whose
   * other faces it is closest to, as a lone face would, or stays on its own.
   */
  poor?: (face: number) => boolean;
  /** Each face's quality (the model's raw output length), NaN where unknown (a row of an older analysis). */
  quality?: (face: number) => number;
  /** Lets other work in (a page stays responsive); awaited about every SLICE_MS of work. */
  pause?: () => Promise<void>;
}

const SLICE_MS = 25;

/**
 * The groups as one packed array of sums, so a face meets every group in one pass over memory.
 * Sums and sizes count the faces that vouch (not poor): a group's average is theirs alone.
 */
class Groups {
  sums: Float64Array;
  sizes: Float64Array;
  count = 0;
  readonly faces: number[][] = [];
  readonly photos: Set<string>[] = [];
  readonly fixed: boolean[] = [];
  readonly touched: boolean[] = [];
  /** How many of a group's faces are loners: a group of loners only keeps to itself. */
  readonly loners: number[] = [];
  /** The summed quality of a group's faces that have one, and how many they are. */
  readonly qualitySum: number[] = [];
  readonly qualityCount: number[] = [];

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
    this.loners.push(0);
    this.qualitySum.push(0);
    this.qualityCount.push(0);
    return this.count++;
  }

  link(a: number, b: number): number {
    const { sums, dim } = this;
    let s = 0;
    for (let k = 0, i = a * dim, j = b * dim; k < dim; k++) s += sums[i + k] * sums[j + k];
    return s / (this.sizes[a] * this.sizes[b]);
  }

  /** The mean quality of a group's faces; NaN when none has one. */
  quality(a: number): number {
    return this.qualityCount[a] > 0 ? this.qualitySum[a] / this.qualityCount[a] : NaN;
  }

  lonely(a: number): boolean {
    return this.faces[a].length > 0 && this.loners[a] === this.faces[a].length;
  }
}

/** Group index per face (placed faces keep their groups' indexes; faces of another length get -1). */
export async function averageLinkage(faces: readonly LinkageFace[], options: LinkageOptions = {}): Promise<Int32Array> {
  let sliceStart = Date.now();
  const breathe = async () => {
    if (options.pause && Date.now() - sliceStart > SLICE_MS) {
      await options.pause();
      sliceStart = Date.now();
    }
  };
  const dim = faces.find((f) => f.embedding.length > 0)?.embedding.length ?? 0;
  const of = new Int32Array(faces.length).fill(-1);
  const g = new Groups(dim);
  const rejects = options.rejects ?? (() => false);
  const loner = options.loner ?? (() => false);
  const poor = options.poor ?? (() => false);
  const qualityOf = options.quality ?? (() => NaN);
  const put = (f: number, group: number) => {
    const q = qualityOf(f);
    if (!Number.isNaN(q)) {
      g.qualitySum[group] += q;
      g.qualityCount[group]++;
    }
    if (!poor(f)) {
      const e = faces[f].embedding;
      const base = group * dim;
      for (let k = 0; k < dim; k++) g.sums[base + k] += e[k];
      g.sizes[group]++;
    }
    g.faces[group].push(f);
    g.photos[group].add(faces[f].assetId);
    if (loner(f)) g.loners[group]++;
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
  while (g.count < (options.reserved ?? 0)) g.add();
  for (const group of options.confirmed ?? []) if (group < g.count) g.fixed[group] = true;

  const free: number[] = [];
  const poorFree: number[] = [];
  for (let f = 0; f < faces.length; f++) if (of[f] < 0 && dim > 0 && faces[f].embedding.length === dim) (poor(f) ? poorFree : free).push(f);
  const largestFirst = (a: number, b: number) => faces[b].size - faces[a].size || a - b;
  free.sort(largestFirst);
  poorFree.sort(largestFirst);
  let link = new Float64Array(64);
  for (let n = 0; n < free.length; n++) {
    if ((n & 15) === 0) await breathe();
    const f = free[n];
    const e = Float64Array.from(faces[f].embedding);
    if (link.length < g.count) link = new Float64Array(2 * g.count);
    packedDots(e, g.sums, 0, g.count, link);
    let best = -1;
    let bestLink = loner(f) ? lonerBar(g, link, f, rejects) : SEED_SIMILARITY;
    for (let group = 0; group < g.count; group++) {
      const size = g.sizes[group];
      if (size === 0) continue;
      const s = link[group] / size;
      if (s >= bestLink && !g.photos[group].has(faces[f].assetId) && !rejects(f, group)) {
        bestLink = s;
        best = group;
      }
    }
    if (best < 0) best = g.add();
    put(f, best);
    g.touched[best] = true;
  }

  await mergeGroups(g, faces, rejects, of, !(options.settled ?? false), breathe, poor);
  const taken = unmakePoorGroups(g, faces, of, placed, qualityOf, poor, loner);
  await placePoor(g, faces, [...poorFree, ...taken], { put, rejects, loner, poor }, breathe);
  return of;
}

/**
 * A group of this run whose faces are on average seen badly (POOR_GROUP_QUALITY) is held together
 * by how they were seen, not by whom: blurred faces of different people are closer to each other
 * (0.55-0.83) than to their own sharp photos. Its faces this run placed leave it, to be placed as
 * poor faces; faces placed before (the user's, a stored person's) stay, in a group the user
 * vouched for too.
 */
function unmakePoorGroups(g: Groups, faces: readonly LinkageFace[], of: Int32Array, placed: ArrayLike<number> | undefined, qualityOf: (face: number) => number, poor: (face: number) => boolean, loner: (face: number) => boolean): number[] {
  const taken: number[] = [];
  for (let group = 0; group < g.count; group++) {
    if (g.faces[group].length < 2 || !isPoorGroup(g.quality(group))) continue;
    const leaving = g.faces[group].filter((f) => !placed || placed[f] < 0);
    if (leaving.length === 0) continue;
    const staying = g.faces[group].filter((f) => placed && placed[f] >= 0);
    const base = group * g.dim;
    for (const f of leaving) {
      of[f] = -1;
      taken.push(f);
      const q = qualityOf(f);
      if (!Number.isNaN(q)) {
        g.qualitySum[group] -= q;
        g.qualityCount[group]--;
      }
      if (poor(f)) continue;
      const e = faces[f].embedding;
      for (let k = 0; k < g.dim; k++) g.sums[base + k] -= e[k];
      g.sizes[group]--;
    }
    g.faces[group] = staying;
    g.photos[group] = new Set(staying.map((f) => faces[f].assetId));
    g.loners[group] = staying.filter(loner).length;
  }
  return taken.sort((a, b) => faces[b].size - faces[a].size || a - b);
}

/**
 * The poor faces last, once the persons are made without them: each joins the group its faces of
 * quality are closest to on average, at the bar of a lone face and beside one of them
 * (CLOSE_SIMILARITY), else stays on its own. Blurred faces of different people are closer to
 * each other than to their own sharp photos: on their likeness alone they would make one person.
 */
async function placePoor(
  g: Groups,
  faces: readonly LinkageFace[],
  poorFree: readonly number[],
  by: { put: (f: number, group: number) => void; rejects: (face: number, group: number) => boolean; loner: (face: number) => boolean; poor: (face: number) => boolean },
  breathe: () => Promise<void>,
): Promise<void> {
  const { put, rejects, loner, poor } = by;
  // a group a poor face starts takes no other: poor faces hold none together
  const before = g.count;
  let link = new Float64Array(64);
  for (let n = 0; n < poorFree.length; n++) {
    if ((n & 15) === 0) await breathe();
    const f = poorFree[n];
    const e = Float64Array.from(faces[f].embedding);
    if (link.length < g.count) link = new Float64Array(2 * g.count);
    packedDots(e, g.sums, 0, g.count, link);
    const bar = loner(f) ? lonerBar(g, link, f, rejects) : SMALL_SIMILARITY;
    const order: number[] = [];
    for (let group = 0; group < before; group++) {
      const s = g.sizes[group] > 0 && !isPoorGroup(g.quality(group)) ? link[group] / g.sizes[group] : -1;
      if (s >= (g.lonely(group) ? Math.max(bar, LONER_SIMILARITY) : bar)) order.push(group);
    }
    order.sort((a, b) => link[b] / g.sizes[b] - link[a] / g.sizes[a] || a - b);
    let best = -1;
    for (const group of order) {
      if (g.photos[group].has(faces[f].assetId) || rejects(f, group)) continue;
      if (!closeTo(g, faces, f, group, poor)) continue;
      best = group;
      break;
    }
    if (best < 0) best = g.add();
    put(f, best);
  }
}

/** The bar a face the user took out of a person joins a group at: very close, and well above its link to the group it left. */
function lonerBar(g: Groups, link: Float64Array, f: number, rejects: (face: number, group: number) => boolean): number {
  let rejected = -1;
  for (let group = 0; group < g.count; group++) if (g.sizes[group] > 0 && rejects(f, group)) rejected = Math.max(rejected, link[group] / g.sizes[group]);
  return Math.max(LONER_SIMILARITY, rejected + LONER_MARGIN);
}

/** Whether face f is CLOSE_SIMILARITY alike to some face of the group that vouches. */
function closeTo(g: Groups, faces: readonly LinkageFace[], f: number, group: number, poor: (face: number) => boolean): boolean {
  const e = faces[f].embedding;
  for (const h of g.faces[group]) {
    if (poor(h)) continue;
    const o = faces[h].embedding;
    let s = 0;
    for (let k = 0; k < g.dim; k++) s += e[k] * o[k];
    if (s >= CLOSE_SIMILARITY) return true;
  }
  return false;
}

/**
 * Whether a group has an average of its own to defend: more than SMALL_GROUP faces, or faces that
 * are as alike among themselves as a face must be to found a group (two photos of one stranger,
 * say). Such a group joins another only at PAIR_SIMILARITY: a look-alike's two photos link to the
 * look-alike's person at the small bar, far under their link to each other.
 */
function established(g: Groups, a: number): boolean {
  const n = g.sizes[a];
  if (n > SMALL_GROUP) return true;
  if (n < 2) return false;
  // the mean cosine of a group's pairs, from its sum: |sum|² = n + 2 · (sum of its pairs' cosines)
  return (g.link(a, a) * n * n - n) / (n * (n - 1)) >= SEED_SIMILARITY;
}

const barOf = (g: Groups, a: number, b: number) =>
  g.lonely(a) || g.lonely(b) ? LONER_SIMILARITY : established(g, a) && established(g, b) ? PAIR_SIMILARITY : SMALL_SIMILARITY;

/** Whether some face of group a and some face of group b are CLOSE_SIMILARITY alike; the smaller group's faces are walked. */
function closePair(g: Groups, faces: readonly LinkageFace[], a: number, b: number, poor: (face: number) => boolean): boolean {
  const [small, large] = g.faces[a].length <= g.faces[b].length ? [a, b] : [b, a];
  for (const f of g.faces[small]) if (!poor(f) && closeTo(g, faces, f, large, poor)) return true;
  return false;
}

/**
 * Best first: the pair furthest above its bar merges, until none is above. Only pairs linked at
 * SMALL_SIMILARITY or more can ever merge, and a merged group's link to a third is the weighted
 * mean of its parts' links, so the pairs worth looking at are found once and followed.
 */
async function mergeGroups(
  g: Groups,
  faces: readonly LinkageFace[],
  rejects: (face: number, group: number) => boolean,
  of: Int32Array,
  everyPair: boolean,
  breathe: () => Promise<void>,
  poor: (face: number) => boolean,
): Promise<void> {
  const dim = g.dim;
  const partners = Array.from({ length: g.count }, () => new Map<number, number>());
  const heap = new PairHeap();
  const version = new Int32Array(g.count);
  const offer = (a: number, b: number, s: number) => {
    partners[a].set(b, s);
    partners[b].set(a, s);
    const m = s - barOf(g, a, b);
    if (m >= 0) heap.push(m, Math.min(a, b), Math.max(a, b), version[a] + version[b]);
  };
  // every pair once: (a, b > a) for all, or over a finished grouping (a touched, any b not a touched one before it)
  let dots = new Float64Array(g.count);
  for (let a = 0; a < g.count; a++) {
    if (g.sizes[a] === 0 || (!everyPair && !g.touched[a])) continue;
    if ((a & 15) === 0) await breathe();
    packedDots(g.sums.subarray(a * dim, (a + 1) * dim), g.sums, 0, g.count, dots);
    for (let b = everyPair ? a + 1 : 0; b < g.count; b++) {
      if (b === a || g.sizes[b] === 0 || (!everyPair && g.touched[b] && b < a)) continue;
      const s = dots[b] / (g.sizes[a] * g.sizes[b]);
      if (s >= SMALL_SIMILARITY) offer(a, b, s);
    }
  }
  dots = new Float64Array(0);
  /** A group of loners' link to the persons its faces were taken from, at its closest. */
  const rejectedLink = (a: number) => {
    let most = -1;
    for (let r = 0; r < g.count; r++) if (r !== a && g.sizes[r] > 0 && g.faces[a].some((f) => rejects(f, r))) most = Math.max(most, g.link(a, r));
    return most;
  };
  const mayMerge = (a: number, b: number) => {
    if (g.fixed[a] && g.fixed[b]) return false;
    for (const p of g.photos[a]) if (g.photos[b].has(p)) return false;
    if (barOf(g, a, b) === SMALL_SIMILARITY && !closePair(g, faces, a, b, poor)) return false;
    if (g.faces[a].some((f) => rejects(f, b)) || g.faces[b].some((f) => rejects(f, a))) return false;
    const s = g.link(a, b);
    return (!g.lonely(a) || s >= rejectedLink(a) + LONER_MARGIN) && (!g.lonely(b) || s >= rejectedLink(b) + LONER_MARGIN);
  };
  for (let step = 0; ; step++) {
    if ((step & 63) === 0) await breathe();
    const top = heap.pop();
    if (!top) return;
    const [, a, b, stamp] = top;
    // a pair whose groups changed since it was offered was offered again with its new link
    if (g.sizes[a] === 0 || g.sizes[b] === 0 || stamp !== version[a] + version[b] || !partners[a].has(b)) continue;
    if (!mayMerge(a, b)) continue;
    // a vouched-for group keeps its index, else the one placed first (a stored person keeps its id)
    const [into, from] = g.fixed[b] && !g.fixed[a] ? [b, a] : [a, b];
    for (let k = 0; k < dim; k++) g.sums[into * dim + k] += g.sums[from * dim + k];
    g.sizes[into] += g.sizes[from];
    g.sizes[from] = 0;
    g.loners[into] += g.loners[from];
    g.loners[from] = 0;
    g.qualitySum[into] += g.qualitySum[from];
    g.qualityCount[into] += g.qualityCount[from];
    g.qualitySum[from] = 0;
    g.qualityCount[from] = 0;
    for (const f of g.faces[from]) {
      g.faces[into].push(f);
      of[f] = into;
    }
    g.faces[from] = [];
    for (const p of g.photos[from]) g.photos[into].add(p);
    g.fixed[into] ||= g.fixed[from];
    version[into]++;
    version[from]++;
    const around = new Set([...partners[into].keys(), ...partners[from].keys()]);
    around.delete(into);
    around.delete(from);
    partners[into].clear();
    partners[from].clear();
    for (const x of around) {
      partners[x].delete(from);
      partners[x].delete(into);
      const s = g.link(into, x);
      if (s >= SMALL_SIMILARITY) offer(into, x, s);
    }
  }
}

/** Pairs by margin, largest first. */
class PairHeap {
  private readonly items: Array<[number, number, number, number]> = [];

  push(margin: number, a: number, b: number, stamp: number): void {
    const items = this.items;
    items.push([margin, a, b, stamp]);
    let i = items.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!this.before(i, up)) break;
      [items[i], items[up]] = [items[up], items[i]];
      i = up;
    }
  }

  pop(): [number, number, number, number] | undefined {
    const items = this.items;
    if (items.length === 0) return undefined;
    const top = items[0];
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && this.before(l, m)) m = l;
        if (r < items.length && this.before(r, m)) m = r;
        if (m === i) break;
        [items[i], items[m]] = [items[m], items[i]];
        i = m;
      }
    }
    return top;
  }

  /** Larger margin first; on a tie the lower pair of indexes, so the order never depends on the heap's shape. */
  private before(i: number, j: number): boolean {
    const [mi, ai, bi] = this.items[i];
    const [mj, aj, bj] = this.items[j];
    return mi > mj || (mi === mj && (ai < aj || (ai === aj && bi < bj)));
  }
}
