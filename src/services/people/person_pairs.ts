/** Pairs of persons: those "这是同一个人吗？" asks about, those the user kept apart, and the persons closest to one. */
import { AppException } from '../../errors/app_exception.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { PersonApart, peopleTablesOf } from '../../models/person.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { ofTodaysKind } from '../face_pipeline_version.ts';
import { readFacePersons } from './face_persons.ts';
import { requirePerson, SAME_PERSON_TWICE, vouch } from './people_tables.ts';
import { sameFace } from './person_grouping.ts';
import { personsByLikeness, suggestedPairs, type PersonLikeness, type PersonPair, type SuggestionFace } from './person_suggestions.ts';

/**
 * Every stored face with its person (-1 for none); none before a grouping wrote the map. While a
 * rescan by a newer analysis is under way, only the faces it rescanned: vectors of two kinds are
 * not compared.
 */
async function personFaces(store: ObjectStore): Promise<SuggestionFace[]> {
  const map = await readFacePersons(store);
  const faces: SuggestionFace[] = [];
  const todays = ofTodaysKind(await FaceDatabaseService.getVersionRows());
  const kinds = new Set<boolean>();
  if (map) {
    await FaceDatabaseService.forEachFacePage((page) => {
      const persons = map.personsOf(page);
      for (let i = 0; i < page.count; i++) {
        const face = { assetId: page.assetIds[i], embedding: page.embeddingOf(i), person: persons[i] };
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

export async function suggestions(store: ObjectStore): Promise<PersonPair[]> {
  const faces = await personFaces(store);
  const t = peopleTablesOf(store);
  const apart = new Set((await t.apart.where().findAll()).map((p) => `${p.personA} ${p.personB}`));
  // a "不是此人" of one person for a face of the other is a no already
  const members = await t.faces.where().findAll();
  for (const r of await t.rejections.where().findAll()) {
    for (const m of members) if (m.personId !== r.personId && sameFace(m, r)) apart.add(`${Math.min(m.personId, r.personId)} ${Math.max(m.personId, r.personId)}`);
  }
  return suggestedPairs(faces, (a, b) => apart.has(`${a} ${b}`));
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
