/**
 * Corrections of one face or photo: "不是此人" (a photo, or a row of the full list), "是此人" and
 * "不是人脸". Each is kept by photo and box, so it outlives rescans; the faces it frees are
 * grouped again at once.
 */
import { AppException } from '../../errors/app_exception.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { Person, PersonFace, PersonRejection, peopleTablesOf, type FaceRef } from '../../models/person.ts';
import { NotAFace } from '../../models/people_corrections.ts';
import { groupFaces } from './grouping_run.ts';
import { notAFaceTable } from './not_a_face.ts';
import { NOT_IN_PERSON, requirePerson, vouch } from './people_tables.ts';
import { sameFace } from './person_grouping.ts';
import { newPersonNumbers } from './person_numbers.ts';

/**
 * Takes every face this person has in the photo, so two boxes of theirs in one picture both leave
 * and each gets its own rejection row. The regrouping waits for the transaction to finish, so it
 * starts with the rejections already stored.
 */
export async function removePhoto(store: ObjectStore, personId: number, assetId: string): Promise<void> {
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    await requirePerson(txn, personId);
    const members = (await t.faces.where().findAll()).filter((m) => m.personId === personId);
    const leaving = members.filter((m) => m.assetId === assetId);
    // Thrown before the first delete, so a photo without this person changes no rows here and
    // starts no regrouping.
    if (leaving.length === 0) throw new AppException(NOT_IN_PERSON);
    await t.faces.deleteKeys(leaving.map((m) => m.id));
    await t.rejections.putAll(leaving.map((m) => Object.assign(new PersonRejection(), { personId, assetId, faceRect: [...m.faceRect] })));
    await vouch(txn, members.filter((m) => m.assetId !== assetId));
  });
  await groupFaces(store, false);
}

/**
 * Works on one face, matched by sameFace, where removePhoto takes the whole photo. The face need
 * not be a member now: with no matching row nothing is deleted, but the rejection is still
 * recorded.
 */
export async function rejectFace(store: ObjectStore, personId: number, face: FaceRef): Promise<void> {
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    await requirePerson(txn, personId);
    const members = (await t.faces.where().findAll()).filter((m) => m.personId === personId);
    await t.faces.deleteKeys(members.filter((m) => sameFace(m, face)).map((m) => m.id));
    // Repeating the same rejection adds no second row.
    const known = (await t.rejections.where().findAll()).some((r) => r.personId === personId && sameFace(r, face));
    if (!known) await t.rejections.put(Object.assign(new PersonRejection(), { personId, assetId: face.assetId, faceRect: [...face.faceRect] }));
    await vouch(txn, members.filter((m) => !sameFace(m, face)));
  });
  await groupFaces(store, false);
}

/**
 * Puts the face in the given person, or in a newly created one when personId is null, and returns
 * that person's id.
 */
export async function confirmFace(store: ObjectStore, personId: number | null, face: FaceRef): Promise<number> {
  const id = await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    let person: number;
    if (personId === null) {
      [person] = await newPersonNumbers(txn, 1);
      await t.persons.put(Object.assign(new Person(), { id: person, createdAt: Date.now() }));
    }
    else person = (await requirePerson(txn, personId)).id;
    // Only this person's rejection of the face is lifted, since it would contradict the
    // confirmation; rejections held for other persons stay.
    const rejected = (await t.rejections.where().findAll()).filter((r) => r.personId === person && sameFace(r, face));
    await t.rejections.deleteKeys(rejected.map((r) => r.id));
    const members = await t.faces.where().findAll();
    // The search covers all persons, so confirming also moves a face. With matching rows under
    // persons 3 and 7 and a confirmation for 7, the first row is rewritten to 7 and the second
    // deleted, leaving one.
    const [held, ...twice] = members.filter((m) => sameFace(m, face));
    await t.faces.deleteKeys(twice.map((m) => m.id));
    // A held row is changed in place, keeping its id and stored box; the caller's box serves only
    // for a new row.
    await t.faces.put(Object.assign(held ?? new PersonFace(), { personId: person, assetId: face.assetId, faceRect: [...(held?.faceRect ?? face.faceRect)], confirmed: true }));
    await vouch(txn, members.filter((m) => m.personId === person && !sameFace(m, face)));
    return person;
  });
  await groupFaces(store, false);
  return id;
}

/**
 * Needs no person: matching face rows are deleted whoever holds them.
 */
export async function markNotAFace(store: ObjectStore, assetId: string, faceRect: readonly number[]): Promise<void> {
  const ref = { assetId, faceRect: [...faceRect] };
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    const known = (await notAFaceTable(txn).where().findAll()).some((r) => sameFace(r, ref));
    if (!known) await notAFaceTable(txn).put(Object.assign(new NotAFace(), ref));
    const members = (await t.faces.where().findAll()).filter((m) => sameFace(m, ref));
    await t.faces.deleteKeys(members.map((m) => m.id));
  });
  await groupFaces(store, false);
}
