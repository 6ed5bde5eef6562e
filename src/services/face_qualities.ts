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
