/**
 * "这是同一个人吗？": pairs of persons close on average but not merged, best first — one person the
 * grouping left in two across years, or two look-alikes; the user's answer settles it. Pure.
 */

/**
 * Average cosine across two persons' faces from which they are worth asking about. On our sets
 * the look-alike pair of the press photos links at 0.43 and one person split by degraded photos
 * at 0.30–0.49, while other pairs of people stay under 0.36 (docs/same_person.md).
 */
export const SUGGEST_SIMILARITY = 0.3;

export interface SuggestionFace {
  assetId: string;
  embedding: ArrayLike<number>;
  /** the face's person, -1 for none */
  person: number;
}

export interface PersonPair {
  a: number;
  b: number;
  /** average cosine across their faces */
  similarity: number;
}

/** Persons a < b linked at SUGGEST_SIMILARITY or more, sharing no photo, not dismissed; most alike first. */
export function suggestedPairs(faces: readonly SuggestionFace[], dismissed: (a: number, b: number) => boolean = () => false): PersonPair[] {
  const dim = faces.find((f) => f.embedding.length > 0)?.embedding.length ?? 0;
  const index = new Map<number, number>();
  const ids: number[] = [];
  const sums: number[][] = [];
  const sizes: number[] = [];
  const photos: Set<string>[] = [];
  for (const f of faces) {
    if (f.person < 0 || f.embedding.length !== dim) continue;
    let k = index.get(f.person);
    if (k === undefined) {
      index.set(f.person, (k = ids.length));
      ids.push(f.person);
      sums.push(new Array<number>(dim).fill(0));
      sizes.push(0);
      photos.push(new Set());
    }
    for (let d = 0; d < dim; d++) sums[k][d] += f.embedding[d];
    sizes[k]++;
    photos[k].add(f.assetId);
  }
  const out: PersonPair[] = [];
  for (let x = 0; x < ids.length; x++) {
    for (let y = x + 1; y < ids.length; y++) {
      let s = 0;
      for (let d = 0; d < dim; d++) s += sums[x][d] * sums[y][d];
      const similarity = s / (sizes[x] * sizes[y]);
      if (similarity < SUGGEST_SIMILARITY) continue;
      const [a, b] = ids[x] < ids[y] ? [ids[x], ids[y]] : [ids[y], ids[x]];
      if ([...photos[x]].some((p) => photos[y].has(p)) || dismissed(a, b)) continue;
      out.push({ a, b, similarity });
    }
  }
  return out.sort((p, q) => q.similarity - p.similarity || p.a - q.a || p.b - q.b);
}

export interface PersonLikeness {
  person: number;
  /** average cosine across the two persons' faces */
  similarity: number;
}

/**
 * The other persons by their average cosine to `person`'s faces, closest first (ties by number):
 * what a merge offers first. Persons without a face of the embedding's size are left out.
 */
export function personsByLikeness(faces: readonly SuggestionFace[], person: number): PersonLikeness[] {
  const dim = faces.find((f) => f.person === person && f.embedding.length > 0)?.embedding.length ?? 0;
  if (dim === 0) return [];
  const sums = new Map<number, { sum: Float64Array; size: number }>();
  for (const f of faces) {
    if (f.person < 0 || f.embedding.length !== dim) continue;
    let acc = sums.get(f.person);
    if (!acc) sums.set(f.person, (acc = { sum: new Float64Array(dim), size: 0 }));
    for (let d = 0; d < dim; d++) acc.sum[d] += f.embedding[d];
    acc.size++;
  }
  const own = sums.get(person)!;
  const out: PersonLikeness[] = [];
  for (const [other, acc] of sums) {
    if (other === person) continue;
    let s = 0;
    for (let d = 0; d < dim; d++) s += own.sum[d] * acc.sum[d];
    out.push({ person: other, similarity: s / (own.size * acc.size) });
  }
  return out.sort((p, q) => q.similarity - p.similarity || p.person - q.person);
}
