// The cost of the list through the person at 100,000 stored faces, beside the matching pass it
// rides on, and of grouping a build's new faces by average linkage. Synthetic unit vectors in
// clusters (2,000 persons), in pages of 512 faces as the packed chunks hold them, in memory:
// bench/match.node.ts and match.browser.ts time the whole query through the store.
import { FacePage } from '../src/models/face_page.ts';
import { BestFacePerPhoto } from '../src/services/best_face_per_photo.ts';
import { pageDots } from '../src/services/embedding_dots.ts';
import { averageLinkage, type LinkageFace } from '../src/services/people/average_linkage.ts';
import { SamePersonPass } from '../src/services/same_person/same_person_pass.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';

const FACES = 100_000;
const PERSONS = 2_000;
const NEW = 1_000;
const DIM = 192;
/**
 * 100,000 faces make 196 pages: 195 full ones and a last one of 160, so code that walks the pages
 * must go by each page's own count.
 */
const PAGE = 512;
const RUNS = 7;

/**
 * A linear congruential generator giving values from 0 up to but not including 1. The state stays
 * under 2^32, so the product stays under 2^53 and is exact in a double; a much larger multiplier
 * would lose low bits.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}
/**
 * Box-Muller, two draws a call. 1 - r() lies above 0 and reaches 1, so the logarithm never gets a
 * zero.
 */
const gauss = (r: () => number) => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
/**
 * Scales the array in place and returns that same array. A vector of zeros would come out as NaN.
 */
function unitInto(v: Float64Array): Float64Array {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n);
  for (let k = 0; k < v.length; k++) v[k] /= n;
  return v;
}

/** Faces about 0.75 from their person's centre, as real same-person pairs are (bench/people.node.ts's). */
function synthetic(count: number, r: () => number, centres: Float64Array[]): { embeddings: Float64Array[]; person: Int32Array } {
  const embeddings: Float64Array[] = [];
  const person = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const p = Math.floor(r() * centres.length);
    person[i] = p;
    // map makes a new array, so the shared centre is not rescaled. The noise has a length of about
    // 0.064 × √192 ≈ 0.89 beside a centre of length 1, which gives a cosine of about 1 / √(1 +
    // 0.79) ≈ 0.75.
    embeddings.push(unitInto(centres[p].map((c) => c + 0.064 * gauss(r))));
  }
  return { embeddings, person };
}

function pagesOf(embeddings: Float64Array[]): FacePage[] {
  const pages: FacePage[] = [];
  for (let from = 0; from < embeddings.length; from += PAGE) {
    const n = Math.min(PAGE, embeddings.length - from);
    const emb = new Float64Array(n * DIM);
    for (let i = 0; i < n; i++) emb.set(embeddings[from + i], i * DIM);
    const rects = new Float64Array(4 * n);
    for (let i = 0; i < n; i++) rects.set([0.3, 0.2, 0.6, 0.6], 4 * i);
    const ids = Array.from({ length: n }, (_, i) => `photo-${from + i}`);
    // The two Uint32Arrays hold running ends: face i's embedding spans DIM * i to DIM * (i + 1),
    // and its rectangle 4 * i to 4 * (i + 1).
    pages.push(new FacePage(n, Float64Array.from({ length: n }, (_, i) => from + i), ids, new Float64Array(n), new Float64Array(n).fill(1), emb, Uint32Array.from({ length: n }, (_, i) => DIM * (i + 1)), rects, Uint32Array.from({ length: n }, (_, i) => 4 * (i + 1))));
  }
  return pages;
}

/**
 * For synchronous work only: a promise returned by f would not be awaited. Results leave through
 * variables outside f, which keep the last run's value.
 */
function time(f: () => void): number {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    f();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

const bench: NodeBench = async () => {
  // One generator feeds the centres, the stored faces and then the new ones, so an added or moved
  // draw changes all the data after it.
  const r = random(25);
  const centres = Array.from({ length: PERSONS }, () => unitInto(Float64Array.from({ length: DIM }, () => gauss(r))));
  const { embeddings, person } = synthetic(FACES, r, centres);
  const pages = pagesOf(embeddings);
  // Views on person, not copies, cut at the same bounds as the pages: the last covers 99,840 to
  // 100,000.
  const personOf = pages.map((p, k) => person.subarray(k * PAGE, k * PAGE + p.count));
  const target = Array.from(embeddings[0]);
  let listed = 0;

  const today = time(() => {
    const best = new BestFacePerPhoto(target, 'photo-0');
    for (const p of pages) best.add(p);
    listed = best.mappedAtLeast(0.75).length;
  });
  let rows = 0;
  const t = Float64Array.from(target);
  let sims = new Float64Array(0);
  const through = time(() => {
    const pass = new SamePersonPass({ targetPhoto: 'photo-0' });
    for (let k = 0; k < pages.length; k++) {
      const page = pages[k];
      // Grown only for a larger page, so the last page's 160 values sit in a buffer of 512, with
      // older values behind them.
      if (sims.length < page.count) sims = new Float64Array(page.count);
      pageDots(t, page.embeddings, page.embeddingEnds, page.count, sims);
      pass.add(page, personOf[k], sims);
    }
    rows = pass.result().rows.length;
  });
  const both = time(() => {
    const best = new BestFacePerPhoto(target, 'photo-0');
    const pass = new SamePersonPass({ targetPhoto: 'photo-0' });
    for (let k = 0; k < pages.length; k++) {
      // Must come before pass.add, which reads the similarities this call leaves in best.
      best.add(pages[k]);
      // as the matching does: the pass takes the similarities just computed
      pass.add(pages[k], personOf[k], best.lastSimilarities);
    }
    best.top(3);
    rows = pass.result().rows.length;
  });

  // a build's new faces into a grouped library: every stored face keeps its person
  const fresh = synthetic(NEW, r, centres);
  // New faces follow the stored ones, so index i from FACES on is fresh face i - FACES; the count
  // of joined faces below relies on it.
  const faces: LinkageFace[] = [...embeddings, ...fresh.embeddings].map((e, i) => ({ assetId: `photo-${i}`, embedding: e, size: 0.3 }));
  // A stored face carries its person's number, a new one -1 for no group yet.
  const groups = Int32Array.from({ length: faces.length }, (_, i) => (i < FACES ? person[i] : -1));
  let t0 = performance.now();
  const of = await averageLinkage(faces, { groups, settled: true });
  const grouping = performance.now() - t0;
  let joined = 0;
  // Counts a new face only if its group number is that of the centre it was drawn from.
  for (let i = FACES; i < faces.length; i++) if (of[i] === fresh.person[i - FACES]) joined++;

  t0 = performance.now();
  // No groups are passed, so these stored faces start without their persons. Like the grouping
  // above, it is timed once, not as a median.
  await averageLinkage(faces.slice(0, 10_000));
  const regroup = performance.now() - t0;

  const rowsOut: BenchRow[] = [
    { name: 'same person: compare only, 100,000 faces (today)', unit: 'ms', platform: 'node', value: today, note: `Node: BestFacePerPhoto over in-memory pages; ${listed} photos at ≥ 0.75` },
    { name: 'same person: the pass through the person, 100,000 faces', unit: 'ms', platform: 'node', value: through, note: `Node: SamePersonPass over its own dots (pageDots); ${rows} rows` },
    { name: 'same person: compare + pass through the person', unit: 'ms', platform: 'node', value: both, note: 'Node: both over the same pages, the pass given the similarities the matching computed (as the app runs them)' },
    { name: 'same person: group 1,000 new faces into 100,000 (average linkage)', unit: 'ms', platform: 'node', value: grouping, note: `Node: ${joined} of ${NEW} joined their own person` },
    { name: 'same person: regroup 10,000 faces from nothing (average linkage)', unit: 'ms', platform: 'node', value: regroup },
  ];
  return rowsOut;
};
export default bench;

// Prints the rows when this module is the script being run; imported by a script of another name,
// it only exports the bench.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  for (const row of await bench()) console.log(`${row.name.padEnd(70)} ${row.value.toFixed(1).padStart(9)} ${row.unit}  ${row.note ?? ''}`);
}
