/** A person's name, and its dismissal (not listed, its faces kept with it) and its end. A name and a dismissal vouch for its faces. */
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { peopleTablesOf } from '../../models/person.ts';
import { PersonDismissal, PersonDismissalSchema } from '../../models/people_corrections.ts';
import { dismissedIds, requirePerson, vouch } from './people_tables.ts';

export async function renamePerson(store: ObjectStore, personId: number, name: string): Promise<void> {
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    const person = await requirePerson(txn, personId);
    person.name = name.trim();
    await t.persons.put(person);
    await vouch(txn, (await t.faces.where().findAll()).filter((m) => m.personId === personId));
  });
}

export async function dismissPerson(store: ObjectStore, personId: number): Promise<void> {
  await store.writeTxn(async (txn) => {
    const t = peopleTablesOf(txn);
    await requirePerson(txn, personId);
    if (!(await dismissedIds(txn)).has(personId)) {
      await txn.collection(PersonDismissalSchema).put(Object.assign(new PersonDismissal(), { personId }));
    }
    await vouch(txn, (await t.faces.where().findAll()).filter((m) => m.personId === personId));
  });
}

/** The person is listed again; its faces stay vouched for, so a regroup keeps it as it was. */
export async function undismissPerson(store: ObjectStore, personId: number): Promise<void> {
  await store.writeTxn(async (txn) => {
    await requirePerson(txn, personId);
    const dismissals = txn.collection(PersonDismissalSchema);
    await dismissals.deleteKeys((await dismissals.where().findAll()).filter((d) => d.personId === personId).map((d) => d.id));
  });
}
