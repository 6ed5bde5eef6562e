/**
 * The user's word on a row of the full list, kept as a correction of the people: "不是此人" and
 * "是此人" are about the person the list went through, so they hold for the next search of that
 * person from any of its photos, and through builds, rescans and regroups.
 */
import { AppException } from '../../errors/app_exception.ts';
import type { ListPerson } from '../../models/match_result.ts';
import type { FaceRef } from '../../models/person.ts';
import { PeopleService } from '../people/people_service.ts';
import type { PeopleUndo } from '../people/people_undo.ts';

/** A "不是此人" for a target that is in no person and not in the library yet. */
export const NOT_BUILT_YET = '这张照片还没有建库，建库后才能记住此更正';

/** The run's person; for a target photo grouped since (or not yet), the person its face is in once grouped. */
async function personOf(list: ListPerson): Promise<number | null> {
  if (list.person !== null) return list.person;
  if (!list.targetFace) return null;
  await PeopleService.groupNewFaces();
  return PeopleService.personOfFace(list.targetFace);
}

/** A correction of a row and what undoes it: the list's person as it left it. */
export interface ListCorrection {
  list: ListPerson;
  undo: PeopleUndo;
}

/** "不是此人": the face never joins the list's person again. Answers the list's person as it now is. */
export async function rejectFromList(list: ListPerson, face: FaceRef): Promise<ListPerson> {
  const person = await rejectingPerson(list);
  await PeopleService.rejectFace(person, face);
  return { ...list, person };
}

/** "不是此人", with what undoes it. */
export async function rejectWithUndo(list: ListPerson, face: FaceRef): Promise<ListCorrection> {
  const person = await rejectingPerson(list);
  const undo = await PeopleService.withUndo(() => PeopleService.rejectFace(person, face));
  return { list: { ...list, person }, undo };
}

async function rejectingPerson(list: ListPerson): Promise<number> {
  const person = await personOf(list);
  if (person === null) throw new AppException(NOT_BUILT_YET);
  return person;
}

/** "是此人": the face is in the list's person (a new person for a target that has none). */
export async function confirmFromList(list: ListPerson, face: FaceRef): Promise<ListPerson> {
  const person = await PeopleService.confirmFace(await personOf(list), face);
  return { ...list, person };
}

/** "是此人", with what undoes it (a person it made goes with the undo). */
export async function confirmWithUndo(list: ListPerson, face: FaceRef): Promise<ListCorrection> {
  const into = await personOf(list);
  let person = into;
  const undo = await PeopleService.withUndo(() => PeopleService.confirmFace(into, face).then((id) => (person = id)));
  return { list: { ...list, person }, undo };
}
