/*
 * Checks packedDots and pageDots bit for bit against plain reference loops held here, since a
 * tolerance would hide a changed order of additions. Seeded generators build unit rows, page packs
 * them into one array with end offsets, and the same inputs go through a reference loop and the
 * kernel. Result arrays for the kernel mostly start as NaN, so a slot it skips cannot pass for a
 * 0. bitsDiffer then lists the indexes that disagree. The last case checks the method itself, by
 * showing that summing in another order does change the bits.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../test_support/build_rows.ts';
import { packedDots, pageDots } from './embedding_dots.ts';

// The three loops the passes ran before they shared the kernel, kept as they were: the scores
// must stay theirs to the bit (the matching's best three, the list's bands, the grouping's merges).

function matchingLoop(target: Float64Array, values: Float64Array, ends: Uint32Array, count: number, similarities: Float64Array): void {
  const n = target.length;
  let i = 0;
  let from = 0;
  while (i < count) {
    const a = from;
    const b = ends[i];
    // All four end offsets are tested, so each of the four rows has exactly n values. With n = 192
    // and a = 0 they must be 192, 384, 576 and 768. Near the end of the page, or beside a row of
    // another length, the code falls through to one row at a time.
    if (n !== 0 && i + 3 < count && b - a === n && ends[i + 1] - b === n && ends[i + 2] - b === 2 * n && ends[i + 3] - b === 3 * n) {
      const b1 = a + n;
      const b2 = b1 + n;
      const b3 = b2 + n;
      let s0 = 0.0;
      let s1 = 0.0;
      let s2 = 0.0;
      let s3 = 0.0;
      for (let k = 0; k < n; k++) {
        const t = target[k];
        s0 += t * values[a + k];
        s1 += t * values[b1 + k];
        s2 += t * values[b2 + k];
        s3 += t * values[b3 + k];
      }
      similarities[i] = s0;
      similarities[i + 1] = s1;
      similarities[i + 2] = s2;
      similarities[i + 3] = s3;
      from = ends[i + 3];
      i += 4;
      continue;
    }
    let sum = 0.0;
    // A row of another length skips the loop and keeps its sum of 0, but from still moves to its
    // end, so the next row starts in the right place.
    if (n !== 0 && b - a === n) for (let k = 0; k < n; k++) sum += target[k] * values[a + k];
    similarities[i] = sum;
    from = b;
    i++;
  }
}

function listLoop(t: Float64Array, v: Float64Array, ends: Uint32Array, count: number, out: Float64Array): void {
  const n = t.length;
  let i = 0;
  let from = 0;
  while (i < count) {
    const a = from;
    // The same test measured from a alone. The middle offsets matter: lengths 192, 128, 256, 192
    // also end at 192 and 768, but the second end is 320 and not 384, so the block is refused.
    if (n !== 0 && i + 3 < count && ends[i] - a === n && ends[i + 3] - a === 4 * n && ends[i + 1] - a === 2 * n && ends[i + 2] - a === 3 * n) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let k = 0; k < n; k++) {
        const x = t[k];
        s0 += x * v[a + k];
        s1 += x * v[a + n + k];
        s2 += x * v[a + 2 * n + k];
        s3 += x * v[a + 3 * n + k];
      }
      out[i] = s0;
      out[i + 1] = s1;
      out[i + 2] = s2;
      out[i + 3] = s3;
      from = ends[i + 3];
      i += 4;
      continue;
    }
    let s = 0;
    // An empty target needs no guard here: an empty row matches n = 0, the loop runs zero times
    // and s stays 0.
    if (ends[i] - a === n) for (let k = 0; k < n; k++) s += t[k] * v[a + k];
    out[i] = s;
    from = ends[i];
    i++;
  }
}

/**
 * There are no end offsets here: row g starts at g · dim, so sums must hold count · dim values
 * without gaps.
 */
function groupingLoop(e: Float64Array, sums: Float64Array, dim: number, count: number, out: Float64Array): void {
  let g = 0;
  for (; g + 3 < count; g += 4) {
    const b0 = g * dim;
    const b1 = b0 + dim;
    const b2 = b1 + dim;
    const b3 = b2 + dim;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let k = 0; k < dim; k++) {
      const x = e[k];
      s0 += x * sums[b0 + k];
      s1 += x * sums[b1 + k];
      s2 += x * sums[b2 + k];
      s3 += x * sums[b3 + k];
    }
    out[g] = s0;
    out[g + 1] = s1;
    out[g + 2] = s2;
    out[g + 3] = s3;
  }
  // Takes the rows left after the last full four: for count = 7 the loop above does 0 to 3 and
  // this one 4 to 6.
  for (; g < count; g++) {
    let s = 0;
    for (let k = 0, b = g * dim; k < dim; k++) s += e[k] * sums[b + k];
    out[g] = s;
  }
}

const DIM = 192;

/**
 * Taking 1 - next() turns a draw of 0 into log(1) = 0, where log(0) would be -Infinity. A length
 * of 0 gives an empty array, and the division by a zero norm is never reached.
 */
function unit(next: () => number, n = DIM): Float64Array {
  // Box–Muller, so the directions are spread as embeddings are, not bunched at the cube's corners
  const v = Float64Array.from({ length: n }, () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next()));
  let norm = 0;
  for (const x of v) norm += x * x;
  norm = Math.sqrt(norm);
  return v.map((x) => x / norm);
}

/** A page of rows of the given lengths, packed, with their end offsets. */
function page(next: () => number, lengths: number[]): { values: Float64Array; ends: Uint32Array } {
  const rows = lengths.map((n) => unit(next, n));
  const ends = new Uint32Array(lengths.length);
  let end = 0;
  // Lengths 192, 0, 128 give ends 192, 192, 320: an empty row repeats the end before it. Row i is
  // then copied to ends[i] minus its own length.
  lengths.forEach((n, i) => (ends[i] = end += n));
  const values = new Float64Array(end);
  rows.forEach((r, i) => values.set(r, ends[i] - r.length));
  return { values, ends };
}

/**
 * Object.is tells 0 from -0, which === would not, and takes NaN as equal to NaN. Returning the
 * indexes lets a failure name the rows that differ.
 */
const bitsDiffer = (a: Float64Array, b: Float64Array, count: number) => Array.from({ length: count }, (_, i) => i).filter((i) => !Object.is(a[i], b[i]));

describe('pageDots', () => {
  it('gives each face the bits the matching and the list passes gave, over pages of every length', () => {
    const next = seeded(7);
    // Counts from 0 to 40 cover the empty page and every remainder after groups of four.
    for (let count = 0; count <= 40; count++) {
      for (let trial = 0; trial < 25; trial++) {
        const target = unit(next);
        const { values, ends } = page(next, Array(count).fill(DIM));
        const want = new Float64Array(count);
        const list = new Float64Array(count);
        const got = new Float64Array(count).fill(NaN);
        matchingLoop(target, values, ends, count, want);
        listLoop(target, values, ends, count, list);
        pageDots(target, values, ends, count, got);
        expect(bitsDiffer(want, got, count)).toEqual([]);
        expect(bitsDiffer(list, got, count)).toEqual([]);
      }
    }
  });

  it('does the same where rows of another length (an empty one, an older model’s) break the runs, and gives those 0', () => {
    const next = seeded(11);
    for (let trial = 0; trial < 2000; trial++) {
      // About 15 % of the rows get another length. 193 is only one more than the target's, so a
      // loose length test would show, and 0 leaves two equal ends in a row.
      const lengths = Array.from({ length: 1 + Math.floor(next() * 30) }, () => (next() < 0.15 ? [0, 128, 193][Math.floor(next() * 3)] : DIM));
      const target = unit(next);
      const { values, ends } = page(next, lengths);
      const want = new Float64Array(lengths.length);
      const list = new Float64Array(lengths.length);
      const got = new Float64Array(lengths.length).fill(NaN);
      matchingLoop(target, values, ends, lengths.length, want);
      listLoop(target, values, ends, lengths.length, list);
      pageDots(target, values, ends, lengths.length, got);
      expect(bitsDiffer(want, got, lengths.length)).toEqual([]);
      expect(bitsDiffer(list, got, lengths.length)).toEqual([]);
      // Neither -0 nor the NaN from the fill passes for 0 here.
      lengths.forEach((n, i) => n !== DIM && expect(Object.is(got[i], 0)).toBe(true));
    }
  });

  it('gives every face 0 for an empty target', () => {
    // The empty second row has the same length as the empty target, so this also covers a match of
    // length 0.
    const { values, ends } = page(seeded(3), [DIM, 0, DIM, DIM, DIM, DIM]);
    const got = new Float64Array(6).fill(NaN);
    pageDots(new Float64Array(0), values, ends, 6, got);
    expect(Array.from(got)).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('packedDots', () => {
  it("gives each group the bits the grouping's loop gave, for a face and for a group's own sum", () => {
    const next = seeded(19);
    for (let count = 0; count <= 30; count++) {
      // group sums, as the grouping keeps them: several unit embeddings added, far from unit length
      const sums = new Float64Array(count * DIM);
      for (let g = 0; g < count; g++) for (let f = 1 + Math.floor(next() * 6); f > 0; f--) unit(next).forEach((x, k) => (sums[g * DIM + k] += x));
      // The first and last groups are views into sums, not copies, so the target overlaps one of
      // the rows it is multiplied with. With no groups only the face is tried.
      const targets = [unit(next), ...(count > 0 ? [sums.subarray(0, DIM), sums.subarray((count - 1) * DIM, count * DIM)] : [])];
      for (const e of targets) {
        const want = new Float64Array(count);
        // Two spare slots past count must still be NaN afterwards, which shows that nothing is
        // written beyond the rows asked for.
        const got = new Float64Array(count + 2).fill(NaN);
        groupingLoop(e, sums, DIM, count, want);
        packedDots(e, sums, 0, count, got);
        expect(bitsDiffer(want, got, count)).toEqual([]);
        expect([got[count], got[count + 1]].every(Number.isNaN)).toBe(true);
      }
    }
  });

  it('writes from the offset asked, reading rows from the one given', () => {
    const next = seeded(5);
    const target = unit(next);
    const { values } = page(next, Array(9).fill(DIM));
    const whole = new Float64Array(9);
    packedDots(target, values, 0, 9, whole);
    const part = new Float64Array(8).fill(NaN);
    // Rows 3 to 8 land in part[2] to part[7]. Row 7 is summed within a group of four in the whole
    // run but singly here, so the two paths must agree to the bit.
    packedDots(target, values, 3 * DIM, 6, part, 2);
    expect(Object.is(part[1], NaN)).toBe(true);
    expect(bitsDiffer(whole.subarray(3), part.subarray(2), 6)).toEqual([]);
  });

  it('the comparison sees a change of order: the same sums added backwards differ in their last bits', () => {
    const next = seeded(23);
    let differing = 0;
    for (let trial = 0; trial < 200; trial++) {
      const a = unit(next);
      const b = unit(next);
      const forwards = new Float64Array(1);
      packedDots(a, b, 0, 1, forwards);
      let backwards = 0;
      for (let k = DIM - 1; k >= 0; k--) backwards += a[k] * b[k];
      if (!Object.is(forwards[0], backwards)) differing++;
    }
    // More than a quarter of the 200 pairs must differ, or the bit comparisons above would prove
    // little about order.
    expect(differing).toBeGreaterThan(50);
  });
});
