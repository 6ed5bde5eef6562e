/**
 * One grouping pass over the store: the face pages read, the plan made in memory
 * (grouping_plan.ts), and written with the map of each face's person in one transaction.
 */
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { Person, peopleTablesOf } from '../../models/person.ts';
import { PersonDismissalSchema } from '../../models/people_corrections.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { ofTodaysKind } from '../face_pipeline_version.ts';
import { applyFacePersonChanges, checkOf, facePersonChanges, type FacePersonChanges } from './face_persons.ts';
import { isEmptyPlan, planGrouping, type GroupingPlan } from './grouping_plan.ts';
import { notAFaceList } from './not_a_face.ts';
import { PeopleHold } from './people_hold.ts';
import type { GroupFace } from './person_grouping.ts';
import { newPersonNumbers } from './person_numbers.ts';

export interface GroupingSummary {
  joined: number;
  started: number;
  persons: number;
}

/** Lets the page paint between slices of a long grouping pass. */
const pause = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Groups the faces no person holds (`regroup`: every face the user has not vouched for) and writes
 * the outcome. While the faces' vectors are of two kinds (a rescan by a newer analysis not ended)
 * the persons keep the faces they hold, found again by their boxes, and no face joins or starts
 * one until the rescan ends.
 */
export async function groupFaces(store: ObjectStore, regroup: boolean): Promise<GroupingSummary> {
  const t = peopleTablesOf(store);
  // mid-rebuild most faces are not back yet: the persons stay as they are until it ends
  if (await PeopleHold.isHeld(store)) return { joined: 0, started: 0, persons: await t.persons.where().count() };
  const faces: GroupFace[] = [];
  const notFaces = await notAFaceList();
  const keys: number[] = [];
  const checks: number[] = [];
  // a page's arrays are its own: the faces keep views into them, no array per embedding
  await FaceDatabaseService.forEachFacePage((stored) => {
    // what the user said is no face belongs to no person
    const page = notFaces.filter(stored);
    for (let i = 0; i < page.count; i++) {
      faces.push({ assetId: page.assetIds[i], faceRect: page.faceRectOf(i), embedding: page.embeddingOf(i) });
      keys.push(page.ids[i]);
      checks.push(checkOf(page, i));
    }
  });
  const [persons, members, rejections, otherKind, stored] = await Promise.all([
    t.persons.where().findAll(),
    t.faces.where().findAll(),
    t.rejections.where().findAll(),
    FaceDatabaseService.getPhotosOfOtherKind(),
    // once per pass, the whole side table: a row of an older analysis has none (NaN, counted as good)
    FaceDatabaseService.getFaceQualities(),
  ]);
  const qualities = Float64Array.from(keys, (k) => stored.get(k) ?? NaN);
  const todays = ofTodaysKind(otherKind);
  const kinds = new Set(faces.map((f) => todays(f.assetId)));
  const plan = await planGrouping({ faces, persons, members, rejections, regroup, frozen: kinds.size > 1, qualities }, pause);
  // the map follows the plan: new persons' ids are known only in the transaction that makes them
  const mapOf = (created: readonly number[]) => {
    const entries = [];
    for (let f = 0; f < faces.length; f++) {
      const p = plan.facePersons[f];
      if (p !== 0) entries.push({ key: keys[f], check: checks[f], person: p < 0 ? created[-p - 1] : p });
    }
    return entries;
  };
  if (!isEmptyPlan(plan)) await applyPlan(store, plan, (txn, created) => facePersonChanges(txn, mapOf(created)));
  else {
    // the same persons, but a rescan or an older library may have left the map behind
    const changes = await facePersonChanges(store, mapOf([]));
    if (changes) await store.writeTxn((txn) => applyFacePersonChanges(txn, changes));
  }
  return { joined: plan.joined, started: plan.started, persons: persons.length - plan.deletePersons.length + plan.newPersons };
}

async function applyPlan(store: ObjectStore, plan: GroupingPlan, map: (txn: ObjectStore, created: readonly number[]) => Promise<FacePersonChanges | null>): Promise<void> {
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    const now = Date.now();
    const created = await newPersonNumbers(txn, plan.newPersons);
    await t.persons.putAll(created.map((id) => Object.assign(new Person(), { id, createdAt: now })));
    for (const m of plan.putMembers) if (m.personId < 0) m.personId = created[-m.personId - 1];
    await t.faces.deleteKeys(plan.deleteMembers);
    await t.faces.putAll(plan.putMembers);
    await t.rejections.deleteKeys(plan.deleteRejections);
    await t.persons.deleteKeys(plan.deletePersons);
    const gone = new Set(plan.deletePersons);
    // what hangs on a person ends with it: no row names a person that is gone
    await t.apart.deleteKeys((await t.apart.where().findAll()).filter((p) => gone.has(p.personA) || gone.has(p.personB)).map((p) => p.id));
    const dismissals = txn.collection(PersonDismissalSchema);
    await dismissals.deleteKeys((await dismissals.where().findAll()).filter((d) => gone.has(d.personId)).map((d) => d.id));
    await applyFacePersonChanges(txn, await map(txn, created));
  });
}
