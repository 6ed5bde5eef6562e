/** A merge: one person ends in another, with its faces, its name if the other has none, and what hangs on it. */
import { AppException } from '../../errors/app_exception.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { peopleTablesOf, type PersonApart } from '../../models/person.ts';
import { PersonDismissalSchema } from '../../models/people_corrections.ts';
import { movePersonFaces } from './face_persons.ts';
import { NO_SUCH_PERSON } from './people_tables.ts';
import { sameFace } from './person_grouping.ts';

export async function mergePersons(store: ObjectStore, into: number, from: number): Promise<void> {
  if (into === from) throw new AppException('不能与自己合并');
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    const persons = await t.persons.where().findAll();
    const a = persons.find((p) => p.id === into);
    const b = persons.find((p) => p.id === from);
    if (!a || !b) throw new AppException(`${NO_SUCH_PERSON}: ${!a ? into : from}`);
    const members = (await t.faces.where().findAll()).filter((m) => m.personId === into || m.personId === from);
    for (const m of members) Object.assign(m, { personId: into, confirmed: true });
    await t.faces.putAll(members);
    // the merged person rejects what either rejected, but not a face it now holds
    const rejections = (await t.rejections.where().findAll()).filter((r) => r.personId === from || r.personId === into);
    const held = rejections.filter((r) => members.some((m) => sameFace(m, r)));
    await t.rejections.deleteKeys(held.map((r) => r.id));
    const moved = rejections.filter((r) => r.personId === from && !held.includes(r));
    for (const r of moved) r.personId = into;
    await t.rejections.putAll(moved);
    await moveApart(txn, from, into);
    await movePersonFaces(txn, from, into);
    if (a.name === '' && b.name !== '') {
      a.name = b.name;
      await t.persons.put(a);
    }
    // a dismissal was of `from` alone: `into` stays listed as it was
    const dismissals = txn.collection(PersonDismissalSchema);
    await dismissals.deleteKeys((await dismissals.where().findAll()).filter((d) => d.personId === from).map((d) => d.id));
    await t.persons.deleteKeys([from]);
  });
}

/** A merge's "kept apart" pairs: `from`'s become `into`'s; a pair of the two goes, as do pairs now twice. */
async function moveApart(txn: ObjectStore, from: number, into: number): Promise<void> {
  const t = peopleTablesOf(txn);
  const rows = await t.apart.where().findAll();
  const seen = new Set<string>();
  const drop: number[] = [];
  const put: PersonApart[] = [];
  for (const p of rows) {
    const a = p.personA === from ? into : p.personA;
    const b = p.personB === from ? into : p.personB;
    const key = `${Math.min(a, b)} ${Math.max(a, b)}`;
    if (a === b || seen.has(key)) drop.push(p.id);
    else if (a !== p.personA || b !== p.personB) put.push(Object.assign(p, { personA: Math.min(a, b), personB: Math.max(a, b) }));
    seen.add(key);
  }
  await t.apart.deleteKeys(drop);
  await t.apart.putAll(put);
}
