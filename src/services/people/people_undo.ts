/**
 * Undo of a people correction: the rows of every people table before it, compared with those
 * after, give what to put back and what to take away. Kept apart from the corrections, so each
 * correction is undone the same way whatever it wrote (the grouping it ran included). It undoes
 * only what the correction did: while every row it changed, added or removed is as it left them.
 */
import { AppException } from '../../errors/app_exception.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import type { CollectionSchema } from '../../engines/store/schema.ts';
import { PEOPLE_SCHEMAS } from '../../models/person.ts';

type Row = { id: number };

/** Per people table, its rows by key as a correction found them. */
export type PeopleSnapshot = Map<string, Map<number, { row: Row; form: string }>>;

/** What undoes one correction: rows to write back as they were, keys of rows to remove. */
export interface PeopleUndo {
  readonly restore: ReadonlyArray<{ table: string; rows: Row[] }>;
  readonly remove: ReadonlyArray<{ table: string; keys: number[] }>;
  /** Every row the correction touched, as it left it (null: removed). */
  readonly left: ReadonlyArray<{ table: string; rows: ReadonlyArray<{ key: number; form: string | null }> }>;
}

export const STALE_UNDO = '无法撤销：之后又有更改';

const schemaOf = new Map(PEOPLE_SCHEMAS.map((s) => [s.name, s as unknown as CollectionSchema<Row>]));

export async function snapshotPeople(store: ObjectStore): Promise<PeopleSnapshot> {
  const snap: PeopleSnapshot = new Map();
  for (const [name, schema] of schemaOf) {
    const rows = new Map<number, { row: Row; form: string }>();
    for (const row of await store.collection(schema).where().findAll()) rows.set(row.id, { row, form: JSON.stringify(row) });
    snap.set(name, rows);
  }
  return snap;
}

export function undoOf(before: PeopleSnapshot, after: PeopleSnapshot): PeopleUndo {
  const restore: Array<{ table: string; rows: Row[] }> = [];
  const remove: Array<{ table: string; keys: number[] }> = [];
  const left: Array<{ table: string; rows: Array<{ key: number; form: string | null }> }> = [];
  for (const [table, was] of before) {
    const now = after.get(table) ?? new Map();
    const rows = [...was.values()].filter((w) => now.get(w.row.id)?.form !== w.form).map((w) => w.row);
    const keys = [...now.keys()].filter((k) => !was.has(k));
    if (rows.length > 0) restore.push({ table, rows });
    if (keys.length > 0) remove.push({ table, keys });
    const touched = [...rows.map((r) => r.id), ...keys];
    if (touched.length > 0) left.push({ table, rows: touched.map((key) => ({ key, form: now.get(key)?.form ?? null })) });
  }
  return { restore, remove, left };
}

/**
 * Writes the tables back as they were before the correction, in the caller's transaction; refuses
 * (and writes nothing) when a row the correction touched has changed since, so an undo never
 * takes back what came after it.
 */
export async function applyUndo(txn: ObjectStore, undo: PeopleUndo): Promise<void> {
  for (const { table, rows } of undo.left) {
    const now = new Map((await txn.collection(schemaOf.get(table)!).where().findAll()).map((r) => [r.id, JSON.stringify(r)]));
    if (rows.some(({ key, form }) => (now.get(key) ?? null) !== form)) throw new AppException(STALE_UNDO);
  }
  for (const { table, keys } of undo.remove) await txn.collection(schemaOf.get(table)!).deleteKeys(keys);
  for (const { table, rows } of undo.restore) await txn.collection(schemaOf.get(table)!).putAll(rows.map((r) => ({ ...r })));
}
