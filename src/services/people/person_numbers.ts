/**
 * Person numbers: the id a page, a URL (`people/<id>`) and `mirong people` show. Never handed
 * out twice, even after its person went: a counter that only grows, taken in the transaction that
 * stores the person. Rows naming a person that is gone are dropped once a store is opened.
 */
import { KeyCounters } from '../../engines/store/key_counters.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { peopleTablesOf } from '../../models/person.ts';
import { PersonDismissalSchema } from '../../models/people_corrections.ts';
import { readFacePersons } from './face_persons.ts';

const counters = new KeyCounters({ table: 'key_counters' });
const PERSONS = 'Person';

/** Above every person number a people table or the face map names, so none comes back. */
async function firstFreeNumber(store: ObjectStore): Promise<number> {
  const t = peopleTablesOf(store);
  const [persons, faces, rejections, dismissals, apart, map] = await Promise.all([
    t.persons.where().findAll(),
    t.faces.where().findAll(),
    t.rejections.where().findAll(),
    store.collection(PersonDismissalSchema).where().findAll(),
    t.apart.where().findAll(),
    readFacePersons(store),
  ]);
  const named = [
    ...persons.map((p) => p.id),
    ...faces.map((m) => m.personId),
    ...rejections.map((r) => r.personId),
    ...dismissals.map((d) => d.personId),
    ...apart.flatMap((p) => [p.personA, p.personB]),
    ...(map?.entries().map((e) => e.person) ?? []),
  ];
  return named.reduce((top, n) => Math.max(top, n), 0) + 1;
}

async function startNumbers(txn: ObjectStore): Promise<void> {
  // once started, the counter alone says what comes next
  if ((await counters.next(txn, PERSONS)) === null) await counters.start(txn, PERSONS, await firstFreeNumber(txn));
}

/** Numbers for `count` new persons, in the transaction that stores them. */
export async function newPersonNumbers(txn: ObjectStore, count: number): Promise<number[]> {
  if (count === 0) return [];
  await startNumbers(txn);
  return counters.take(txn, PERSONS, count);
}

/** The counter started, and rows of persons that are gone dropped: what an opened store needs once. */
export async function tidyPersons(store: ObjectStore): Promise<void> {
  const strays = async (view: ObjectStore) => {
    const t = peopleTablesOf(view);
    const ids = new Set((await t.persons.where().findAll()).map((p) => p.id));
    const gone = (id: number) => !ids.has(id);
    return {
      faces: (await t.faces.where().findAll()).filter((m) => gone(m.personId)).map((m) => m.id),
      rejections: (await t.rejections.where().findAll()).filter((r) => gone(r.personId)).map((r) => r.id),
      dismissals: (await view.collection(PersonDismissalSchema).where().findAll()).filter((d) => gone(d.personId)).map((d) => d.id),
      apart: (await t.apart.where().findAll()).filter((p) => gone(p.personA) || gone(p.personB)).map((p) => p.id),
    };
  };
  const seen = await strays(store);
  if ((await counters.next(store, PERSONS)) !== null && Object.values(seen).every((keys) => keys.length === 0)) return;
  await store.writeTxn(async (txn) => {
    await startNumbers(txn);
    const s = await strays(txn);
    const t = peopleTablesOf(txn);
    await t.faces.deleteKeys(s.faces);
    await t.rejections.deleteKeys(s.rejections);
    await txn.collection(PersonDismissalSchema).deleteKeys(s.dismissals);
    await t.apart.deleteKeys(s.apart);
  });
}
