import { autoIncrement } from '../engines/store/object_store.ts';
import { recordSchema } from '../engines/store/record_schema.ts';

/**
 * "不是人脸": what the detector took for a face (a window, a pattern) is none. Named by photo and
 * box like every correction, so it outlives a rescan and a rebuild; such a face belongs to no
 * person and no search lists it.
 */
export class NotAFace {
  id: number = autoIncrement;
  assetId = '';
  faceRect: number[] = [];
}

/** A person the user dismissed: kept, so its faces do not come back as a new person, but not listed. */
export class PersonDismissal {
  id: number = autoIncrement;
  personId = 0;
}

export const NotAFaceSchema = recordSchema('NotAFace', 941158424314056126n, () => new NotAFace(), [
  { id: 0, name: 'assetId', type: 'string' },
  { id: 1, name: 'faceRect', type: 'doubleList' },
]);

export const PersonDismissalSchema = recordSchema('PersonDismissal', -3439560469509365666n, () => new PersonDismissal(), [{ id: 0, name: 'personId', type: 'long' }]);

export const CORRECTION_SCHEMAS = [NotAFaceSchema, PersonDismissalSchema];
