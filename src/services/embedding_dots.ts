// The dot products every pass over embeddings makes: the matching, the full list through the
// person and the grouping. Each sum is added in index order from 0, so a score is the same to
// the bit whichever pass makes it, and equal to a plain loop's. Four rows go side by side, so
// four independent chains of additions overlap instead of each waiting on the last.

/** out[at + i] = target · row i, for count rows of target.length values packed from values[from] on. */
export function packedDots(target: Float64Array, values: Float64Array, from: number, count: number, out: Float64Array, at = 0): void {
  const n = target.length;
  let i = 0;
  for (; i + 3 < count; i += 4) {
    const b0 = from + i * n;
    const b1 = b0 + n;
    const b2 = b1 + n;
    const b3 = b2 + n;
    let s0 = 0.0;
    let s1 = 0.0;
    let s2 = 0.0;
    let s3 = 0.0;
    for (let k = 0; k < n; k++) {
      const t = target[k];
      s0 += t * values[b0 + k];
      s1 += t * values[b1 + k];
      s2 += t * values[b2 + k];
      s3 += t * values[b3 + k];
    }
    out[at + i] = s0;
    out[at + i + 1] = s1;
    out[at + i + 2] = s2;
    out[at + i + 3] = s3;
  }
  for (; i < count; i++) {
    let s = 0.0;
    for (let k = 0, b = from + i * n; k < n; k++) s += target[k] * values[b + k];
    out[at + i] = s;
  }
}

/**
 * out[i] = target · row i of a page of count rows, row i being values[ends[i − 1] .. ends[i]);
 * 0 where its length is not the target's.
 */
export function pageDots(target: Float64Array, values: Float64Array, ends: Uint32Array, count: number, out: Float64Array): void {
  const n = target.length;
  let i = 0;
  let from = 0;
  while (i < count) {
    // the rows of the target's length from i on go to the kernel as one run (normally the whole page)
    let j = i;
    let end = from;
    while (n !== 0 && j < count && ends[j] - end === n) end = ends[j++];
    if (j > i) {
      packedDots(target, values, from, j - i, out, i);
      i = j;
      from = end;
      continue;
    }
    out[i] = 0.0;
    from = ends[i];
    i++;
  }
}
