import type { FaceRef } from './person.ts';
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

/** Whom a run's full list went through: what the user's corrections of the list are about. */
export interface ListPerson {
  /** The target's person; null when it joins none (no grouping yet, or a photo not yet built). */
  person: number | null;
  /** The target's own stored face, when its photo is in the library. */
  targetFace: FaceRef | null;
}

/** What one matching run yields: the best three, and every photo of the target's person. */
export interface MatchOutcome {
  best: MatchResult[];
  /** The sure rows, ranked by the unweighted similarity of each photo's matched face; may hold photos of `best`. */
  samePerson: MatchResult[];
  /** "可能是同一人": rows the list is not sure of, after the sure ones. */
  maybe?: MatchResult[];
  listPerson?: ListPerson;
}

/** A similarity as the result page and `mirong match` show it: "87.3%". */
export function percentText(similarity: number): string {
  return `${(similarity * 100).toFixed(1)}%`;
}

// a similarity is a double: 1 reads "1.0", never "1"
function doubleText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}
