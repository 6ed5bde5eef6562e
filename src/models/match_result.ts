import type { PhotoItem } from './photo_item.ts';

/** One photo of the library that shows the target's person, with the score of its best face. */
export class MatchResult {
  constructor(
    readonly photo: PhotoItem,
    /** mapped cosine similarity × group-photo weight; in the same-person list, the mapped similarity alone */
    readonly similarity: number,
    /** left, top, right, bottom as fractions of the photo, as stored */
    readonly faceRect: readonly number[],
    readonly faceCount: number,
  ) {}

  toString(): string {
    return `MatchResult(photo: ${this.photo.id}, similarity: ${doubleText(this.similarity)}, faceCount: ${this.faceCount})`;
  }
}

/** What one matching run yields: the best three, and every photo judged to show the same person. */
export interface MatchOutcome {
  best: MatchResult[];
  /** Ranked by the unweighted similarity of each photo's matched face; may hold photos of `best`. */
  samePerson: MatchResult[];
}

/** A similarity as the result page and `mirong match` show it: "87.3%". */
export function percentText(similarity: number): string {
  return `${(similarity * 100).toFixed(1)}%`;
}

// a similarity is a double: 1 reads "1.0", never "1"
function doubleText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}
