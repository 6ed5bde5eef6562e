import { RowNumbers } from '../engines/store/row_numbers.ts';

/**
 * Each face row's quality, by row key: the length of the model's own output for the face before
 * it is brought to unit length. A face seen badly (turned far, blurred, half hidden) gives a
 * shorter one, and matches its own person less well: on the press photos r = 0.54 with its mean
 * cosine to its person, where how well face and mirror agree gives 0.37 (bench/face_quality.node.ts).
 * Kept beside the rows in their write transactions, since a face row's properties stay fixed; a
 * row of an analysis before the mirror has none.
 */
export const faceQualities = new RowNumbers({ table: 'face_qualities', keyColumn: 'face_id', valueColumn: 'quality' });

/**
 * Quality under which a face is a poor one, whose neighbours hold nothing. On the press photos and
 * the face fixtures, as they are and changed (a quarter or an eighth of their size, blurred,
 * squeezed, grey, mirrored, JPEG at 8), no face whose own-person evidence holds (a photo of its
 * person at 0.5 or more, closer to its own person than to any other) is under 49.7 but one blurred
 * face held by a blurred copy of itself (38.3); sharp faces are 58.8 and up. Under it are only
 * blurred faces, most of whose evidence fails. The margin under 49.7 is for turned faces the sets
 * do not hold: a bar of 55 cost the squeezed library 5 points of sure recall for no stranger
 * (bench/face_quality.node.ts; docs/same_person.md).
 */
export const LOW_FACE_QUALITY = 45;

/** Whether a face of this quality is a poor one: a search from it lists nothing as sure, and it weighs in no person's average. */
export function isLowQuality(quality: number): boolean {
  return quality < LOW_FACE_QUALITY;
}
