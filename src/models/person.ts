import { autoIncrement, type Collection, type ObjectStore } from '../engines/store/object_store.ts';
import type { FilterStage, WhereStage } from '../engines/store/query.ts';
import { recordSchema } from '../engines/store/record_schema.ts';
import { CORRECTION_SCHEMAS } from './people_corrections.ts';

/**
 * A face as persons refer to it: its photo and its box, not its row key. A rescan replaces a
 * photo's rows under new keys, and may number the faces anew, but finds the same face in about
 * the same box; so a person's faces and the user's corrections outlive the rows they were made on.
 */
export interface FaceRef {
  assetId: string;
  /** left, top, right, bottom as fractions of the upright image, as the face row has it. */
  faceRect: number[];
}

/** One person of the library: a group of faces, and the name the user gave it ("" for none). */
export class Person {
  id: number = autoIncrement;
  name = '';
  createdAt = 0;
}

/** One face's place in a person. `confirmed`: the user has vouched for it, so a regroup keeps it there. */
export class PersonFace implements FaceRef {
  id: number = autoIncrement;
  personId = 0;
  assetId = '';
  faceRect: number[] = [];
  confirmed = false;
}

/** "Not this person": the face never joins that person again. */
export class PersonRejection implements FaceRef {
  id: number = autoIncrement;
  personId = 0;
  assetId = '';
  faceRect: number[] = [];
}

/** "不是同一个人": two persons the user said are two people; the pair is never offered again. personA < personB. */
export class PersonApart {
  id: number = autoIncrement;
  personA = 0;
  personB = 0;
}

export const PersonSchema = recordSchema('Person', 4181620316411542389n, () => new Person(), [
  { id: 0, name: 'createdAt', type: 'long' },
  { id: 1, name: 'name', type: 'string' },
]);

export const PersonFaceSchema = recordSchema('PersonFace', -6390912335180622553n, () => new PersonFace(), [
  { id: 0, name: 'assetId', type: 'string' },
  { id: 1, name: 'confirmed', type: 'bool' },
  { id: 2, name: 'faceRect', type: 'doubleList' },
  { id: 3, name: 'personId', type: 'long' },
]);

export const PersonRejectionSchema = recordSchema('PersonRejection', 2657384811270495617n, () => new PersonRejection(), [
  { id: 0, name: 'assetId', type: 'string' },
  { id: 1, name: 'faceRect', type: 'doubleList' },
  { id: 2, name: 'personId', type: 'long' },
]);

export const PersonApartSchema = recordSchema('PersonApart', 4236280304668871234n, () => new PersonApart(), [
  { id: 0, name: 'personA', type: 'long' },
  { id: 1, name: 'personB', type: 'long' },
]);

export const PEOPLE_SCHEMAS = [PersonSchema, PersonFaceSchema, PersonRejectionSchema, ...CORRECTION_SCHEMAS, PersonApartSchema];

type Of<T> = Collection<T, WhereStage<T>, FilterStage<T>>;

export function peopleTablesOf(store: ObjectStore): { persons: Of<Person>; faces: Of<PersonFace>; rejections: Of<PersonRejection>; apart: Of<PersonApart> } {
  return { persons: store.collection(PersonSchema), faces: store.collection(PersonFaceSchema), rejections: store.collection(PersonRejectionSchema), apart: store.collection(PersonApartSchema) };
}
