import { RowNumbers } from '../engines/store/row_numbers.ts';

/**
 * Each face row's quality, by row key: how well the face and its mirror image agree (the length
 * of their unit vectors' sum, 0..2; a face seen badly, turned far or half hidden agrees less).
 * Kept beside the rows in their write transactions, since a face row's properties stay fixed; a
 * row of an analysis before the mirror has none.
 */
export const faceQualities = new RowNumbers({ table: 'face_qualities', keyColumn: 'face_id', valueColumn: 'quality' });
