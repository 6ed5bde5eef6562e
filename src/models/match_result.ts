import type { PhotoItem } from './photo_item.ts';

/** One photo of the library that shows the target's person, with the score of its best face. */
export class MatchResult {
  constructor(
    readonly photo: PhotoItem,
    /** mapped cosine similarity × group-photo weight */
    readonly similarity: number,
    /** left, top, right, bottom as fractions of the photo, as stored */
    readonly faceRect: readonly number[],
    readonly faceCount: number,
  ) {}

  toString(): string {
    return `MatchResult(photo: ${this.photo.id}, similarity: ${doubleText(this.similarity)}, faceCount: ${this.faceCount})`;
  }
}

// a similarity is a double: 1 reads "1.0", never "1"
function doubleText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}
