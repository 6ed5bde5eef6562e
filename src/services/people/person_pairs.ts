/** Pairs of persons: those "这是同一个人吗？" asks about, those the user kept apart, and the persons closest to one. */
import { AppException } from '../../errors/app_exception.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { PersonApart, peopleTablesOf } from '../../models/person.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { ofTodaysKind } from '../face_pipeline_version.ts';
import { readFacePersons } from './face_persons.ts';
import { notAFaceList } from './not_a_face.ts';
import { dismissedIds, requirePerson, SAME_PERSON_TWICE, vouch } from './people_tables.ts';
import { sameFace } from './person_grouping.ts';
import { pairsWith, personsByLikeness, suggestedPairs, type PersonLikeness, type PersonPair, type SuggestionFace } from './person_suggestions.ts';

/**
 * Every stored face with its person (-1 for none; `without` persons count as none); none before a
 * grouping wrote the map. What the user said is no face is left out. While a rescan by a newer
 * analysis is under way, only the faces it rescanned: vectors of two kinds are not compared.
 */
async function personFaces(store: ObjectStore, without: ReadonlySet<number> = new Set()): Promise<SuggestionFace[]> {
  const map = await readFacePersons(store);
  const faces: SuggestionFace[] = [];
  const todays = ofTodaysKind(await FaceDatabaseService.getPhotosOfOtherKind());
  const kinds = new Set<boolean>();
  if (map) {
    const notFaces = await notAFaceList();
    const qualities = await FaceDatabaseService.getFaceQualities();
    await FaceDatabaseService.forEachFacePage((stored) => {
      const page = notFaces.filter(stored);
      const persons = map.personsOf(page);
      for (let i = 0; i < page.count; i++) {
        const face = { assetId: page.assetIds[i], embedding: page.embeddingOf(i), person: without.has(persons[i]) ? -1 : persons[i], quality: qualities.get(page.ids[i]) ?? NaN };
        faces.push(face);
        kinds.add(todays(face.assetId));
      }
    });
  }
  return kinds.size > 1 ? faces.filter((f) => todays(f.assetId)) : faces;
}

/** The other persons, listed or dismissed, closest to `personId` first. */
export async function closestPersons(store: ObjectStore, personId: number): Promise<PersonLikeness[]> {
  return personsByLikeness(await personFaces(store), personId);
}

/** The pairs already answered: kept apart, or a face of one rejected by the other. */
async function answeredPairs(store: ObjectStore): Promise<(a: number, b: number) => boolean> {
  const t = peopleTablesOf(store);
  const apart = new Set((await t.apart.where().findAll()).map((p) => `${p.personA} ${p.personB}`));
  // a "不是此人" of one person for a face of the other is a no already
  const members = await t.faces.where().findAll();
  for (const r of await t.rejections.where().findAll()) {
    for (const m of members) if (m.personId !== r.personId && sameFace(m, r)) apart.add(`${Math.min(m.personId, r.personId)} ${Math.max(m.personId, r.personId)}`);
  }
  return (a, b) => apart.has(`${a} ${b}`);
}

/** The questions for the people page, a dismissed person in none. */
export async function suggestions(store: ObjectStore): Promise<PersonPair[]> {
  const faces = await personFaces(store, await dismissedIds(store));
  return suggestedPairs(faces, await answeredPairs(store));
}

/**
 * The questions about one person: its pairs among the suggestions, and its pairs with the persons
 * of faces a search of it found close but not sure (`near`).
 */
export async function suggestionsFor(store: ObjectStore, personId: number, near: readonly number[]): Promise<PersonPair[]> {
  const dismissed = await dismissedIds(store);
  if (dismissed.has(personId)) return [];
  const faces = await personFaces(store, dismissed);
  return pairsWith(faces, personId, new Set(near), await answeredPairs(store));
}

export async function keepApart(store: ObjectStore, a: number, b: number): Promise<void> {
  if (a === b) throw new AppException(SAME_PERSON_TWICE);
  const [personA, personB] = a < b ? [a, b] : [b, a];
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    await requirePerson(txn, personA);
    await requirePerson(txn, personB);
    const known = (await t.apart.where().findAll()).some((p) => p.personA === personA && p.personB === personB);
    if (!known) await t.apart.put(Object.assign(new PersonApart(), { personA, personB }));
    await vouch(txn, (await t.faces.where().findAll()).filter((m) => m.personId === personA || m.personId === personB));
  });
}
