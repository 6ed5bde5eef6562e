/**
 * "这是同一个人吗？": pairs of persons close on average but not merged — one person the grouping
 * left in two across years, or two look-alikes; the user's answer settles it. First the answers
 * that settle most: a likely merge that joins many photos. Pure.
 */

import { isPoorGroup } from './average_linkage.ts';

/**
 * Average cosine across two persons' faces from which they are worth asking about. On our sets
 * the look-alike pair of the press photos links at 0.43 and one person split by degraded photos
 * at 0.30–0.49, while other pairs of people stay under 0.36 (docs/same_person.md).
 */
export const SUGGEST_SIMILARITY = 0.3;
/**
 * Two persons whose closest faces are less alike than this are plainly two people, whatever
 * their average: face pairs of one person across pictures score 0.62 and up on the fixtures,
 * of two people at most 0.28.
 */
export const CLOSEST_FACES = 0.4;
/**
 * The average from which a person whose face a search found close but not sure is asked about
 * beside the searched one: the search is evidence of its own, the closest faces still decide.
 */
export const NEAR_SIMILARITY = 0.25;
/** The average at which a yes is as likely as a no, and how fast the odds turn around it. */
const EVEN_ODDS = 0.42;
const ODDS_SPREAD = 0.04;

export interface SuggestionFace {
  assetId: string;
  embedding: ArrayLike<number>;
  /** the face's person, -1 for none */
  person: number;
  /** its quality (face_qualities.ts); NaN or missing when unknown */
  quality?: number;
}

export interface PersonPair {
  a: number;
  b: number;
  /** average cosine across their faces */
  similarity: number;
  /** the cosine of their two closest faces */
  closest: number;
  /** what one answer settles: how likely a yes is, times the photos a merge joins */
  worth: number;
}

/** How likely two persons of this average cosine are one, as a weight in [0, 1]. */
export function sameOdds(similarity: number): number {
  return 1 / (1 + Math.exp(-(similarity - EVEN_ODDS) / ODDS_SPREAD));
}

/**
 * What one answer about two persons of `photosA` and `photosB` photos settles: a merge joins
 * their photos into one person, found from every one of them; a likely no settles little.
 */
export function questionWorth(similarity: number, photosA: number, photosB: number): number {
  return sameOdds(similarity) * (photosA + photosB);
}

/** One person's faces for the pairs: the sum of its embeddings, the faces themselves, its photos. */
interface Side {
  id: number;
  sum: Float64Array;
  faces: ArrayLike<number>[];
  photos: Set<string>;
  qualitySum: number;
  qualityCount: number;
}

function sidesOf(faces: readonly SuggestionFace[]): Side[] {
  const dim = faces.find((f) => f.embedding.length > 0)?.embedding.length ?? 0;
  const byId = new Map<number, Side>();
  for (const f of faces) {
    if (f.person < 0 || f.embedding.length !== dim || dim === 0) continue;
    let side = byId.get(f.person);
    if (!side) byId.set(f.person, (side = { id: f.person, sum: new Float64Array(dim), faces: [], photos: new Set(), qualitySum: 0, qualityCount: 0 }));
    for (let d = 0; d < dim; d++) side.sum[d] += f.embedding[d];
    if (f.quality !== undefined && !Number.isNaN(f.quality)) {
      side.qualitySum += f.quality;
      side.qualityCount++;
    }
    side.faces.push(f.embedding);
    side.photos.add(f.assetId);
  }
  return [...byId.values()];
}

const dot = (x: ArrayLike<number>, y: ArrayLike<number>) => {
  let s = 0;
  for (let d = 0; d < x.length; d++) s += x[d] * y[d];
  return s;
};

const poorSide = (s: Side) => s.qualityCount > 0 && isPoorGroup(s.qualitySum / s.qualityCount);

/**
 * The pair of two persons if it is worth asking: close enough on average, its closest faces alike,
 * no photo shared, and one of them seen well: two blurred faces are alike whoever they show.
 */
function pairOf(x: Side, y: Side, floor: number): PersonPair | null {
  if (poorSide(x) && poorSide(y)) return null;
  const similarity = dot(x.sum, y.sum) / (x.faces.length * y.faces.length);
  if (similarity < floor) return null;
  for (const p of x.photos) if (y.photos.has(p)) return null;
  let closest = -1;
  for (const e of x.faces) for (const g of y.faces) closest = Math.max(closest, dot(e, g));
  if (closest < CLOSEST_FACES) return null;
  const [a, b] = x.id < y.id ? [x.id, y.id] : [y.id, x.id];
  return { a, b, similarity, closest, worth: questionWorth(similarity, x.photos.size, y.photos.size) };
}

/** Most worth asking first; on a tie the more alike, then by number. */
const byWorth = (p: PersonPair, q: PersonPair) => q.worth - p.worth || q.similarity - p.similarity || p.a - q.a || p.b - q.b;

/** Persons a < b worth asking about (`pairOf`), not answered yet (`answered`); what one answer settles most first. */
export function suggestedPairs(faces: readonly SuggestionFace[], answered: (a: number, b: number) => boolean = () => false): PersonPair[] {
  const sides = sidesOf(faces);
  const out: PersonPair[] = [];
  for (let x = 0; x < sides.length; x++) {
    for (let y = x + 1; y < sides.length; y++) {
      const pair = pairOf(sides[x], sides[y], SUGGEST_SIMILARITY);
      if (pair && !answered(pair.a, pair.b)) out.push(pair);
    }
  }
  return out.sort(byWorth);
}

/**
 * The questions about one person: its pairs as `suggestedPairs` gives them, and its pairs with the
 * persons in `near` (whose faces came close to it in a search) from NEAR_SIMILARITY on average.
 */
export function pairsWith(faces: readonly SuggestionFace[], person: number, near: ReadonlySet<number>, answered: (a: number, b: number) => boolean = () => false): PersonPair[] {
  const sides = sidesOf(faces);
  const own = sides.find((s) => s.id === person);
  if (!own) return [];
  const out: PersonPair[] = [];
  for (const other of sides) {
    if (other === own) continue;
    const pair = pairOf(own, other, near.has(other.id) ? NEAR_SIMILARITY : SUGGEST_SIMILARITY);
    if (pair && !answered(pair.a, pair.b)) out.push(pair);
  }
  return out.sort(byWorth);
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
