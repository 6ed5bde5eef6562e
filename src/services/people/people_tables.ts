/** What every people operation reads the same way: a person that must be there, vouching, the dismissed. */
import { AppException } from '../../errors/app_exception.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { peopleTablesOf, type Person, type PersonFace } from '../../models/person.ts';
import { PersonDismissalSchema } from '../../models/people_corrections.ts';

export const NO_SUCH_PERSON = '没有这个人物';
export const NOT_IN_PERSON = '这张照片不在此人物中';
export const SAME_PERSON_TWICE = '不能与自己比较';

export async function requirePerson(store: ObjectStore, id: number): Promise<Person> {
  const person = (await peopleTablesOf(store).persons.where().findAll()).find((p) => p.id === id);
  if (!person) throw new AppException(`${NO_SUCH_PERSON}: ${id}`);
  return person;
}

/** Marks these faces as vouched for by the user. */
export async function vouch(txn: ObjectStore, members: readonly PersonFace[]): Promise<void> {
  const open = members.filter((m) => !m.confirmed);
  for (const m of open) m.confirmed = true;
  await peopleTablesOf(txn).faces.putAll(open);
}

export async function dismissedIds(store: ObjectStore): Promise<Set<number>> {
  return new Set((await store.collection(PersonDismissalSchema).where().findAll()).map((d) => d.personId));
}
