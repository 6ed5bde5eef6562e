/**
 * Shelves: every table's rows set aside under a label in the same file, and brought back later,
 * whole. What a library switch keeps of the library it leaves (its faces, persons, names and
 * corrections), so they are never applied to another library's photos and never wiped. A shelf
 * records what the store knew of its collections when it was made; one made under other
 * collection definitions is refused rather than brought back into tables it would be misread in.
 */
import type { ObjectStore } from './object_store.ts';
import { quote, type SqlConnection } from './engine.ts';
import { ObjectStoreError } from './store_error.ts';

const SHELVES = '_shelves';
const PREFIX = 'shelf';

export interface ShelfInfo {
  id: number;
  label: string;
  createdAt: number;
  /** Rows set aside, every table together. */
  rows: number;
}

const shelfTable = (id: number, table: string) => `${PREFIX}${id}__${table}`;

async function ensure(c: SqlConnection): Promise<void> {
  await c.exec(`CREATE TABLE IF NOT EXISTS ${SHELVES} (id INTEGER PRIMARY KEY, label TEXT NOT NULL, created_at INTEGER NOT NULL, stamps TEXT NOT NULL, tables TEXT NOT NULL, rows INTEGER NOT NULL)`);
}

/** The tables a shelf takes: every table of the store's but its own bookkeeping, other shelves and those kept. */
async function liveTables(c: SqlConnection, kept: ReadonlySet<string>): Promise<string[]> {
  const rows = await c.selectValues(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`, []);
  return rows
    .map(([name]) => String(name))
    .filter((name) => !name.startsWith('sqlite_') && !name.startsWith('_') && !/^shelf\d+__/.test(name) && !kept.has(name));
}

async function columnsOf(c: SqlConnection, table: string): Promise<string[]> {
  return (await c.selectValues('SELECT name FROM pragma_table_info(?)', [table])).map(([n]) => String(n));
}

/** What the store records of its collections now, as a shelf keeps it. */
async function stampsOf(c: SqlConnection): Promise<string> {
  const had = await c.selectValues(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '_collections'`, []);
  if (had.length === 0) return '[]';
  const columns = await columnsOf(c, '_collections');
  const rows = await c.selectValues(`SELECT ${columns.map(quote).join(', ')} FROM _collections ORDER BY name`, []);
  return JSON.stringify(rows.map((r) => r.map((v) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? [...v] : v))));
}

export class Shelves {
  private readonly kept: ReadonlySet<string>;

  /** `kept`: tables that stay with the file whatever is shelved (counters that must never go back). */
  constructor(kept: readonly string[] = []) {
    this.kept = new Set(kept);
  }

  async list(store: ObjectStore): Promise<ShelfInfo[]> {
    return store._read(async (c) => {
      const had = await c.selectValues(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`, [SHELVES]);
      if (had.length === 0) return [];
      const rows = await c.selectValues(`SELECT id, label, created_at, rows FROM ${SHELVES} ORDER BY id`, []);
      return rows.map(([id, label, createdAt, n]) => ({ id: Number(id), label: String(label), createdAt: Number(createdAt), rows: Number(n) }));
    });
  }

  /** The values of one column of a table as the shelf keeps it; none when the shelf has no such table. */
  async values(store: ObjectStore, id: number, table: string, column: string): Promise<unknown[]> {
    return store._read(async (c) => {
      const name = shelfTable(id, table);
      if (!(await columnsOf(c, name)).includes(column)) return [];
      return (await c.selectValues(`SELECT ${quote(column)} FROM ${quote(name)}`, [])).map(([v]) => v);
    });
  }

  /** Moves every table's rows onto a new shelf, in the caller's transaction; answers its id, or null when there was no row to keep. */
  async shelve(txn: ObjectStore, label: string): Promise<number | null> {
    return txn._inTxn(async (c) => {
      await ensure(c);
      const tables = await liveTables(c, this.kept);
      const [[top]] = await c.selectValues(`SELECT coalesce(max(id), 0) FROM ${SHELVES}`, []);
      const id = Number(top) + 1;
      let rows = 0;
      for (const t of tables) {
        await c.exec(`CREATE TABLE ${quote(shelfTable(id, t))} AS SELECT * FROM ${quote(t)}`);
        rows += await c.run(`DELETE FROM ${quote(t)}`, []);
      }
      if (rows === 0) {
        for (const t of tables) await c.exec(`DROP TABLE ${quote(shelfTable(id, t))}`);
        return null;
      }
      await c.run(`INSERT INTO ${SHELVES} (id, label, created_at, stamps, tables, rows) VALUES (?, ?, ?, ?, ?, ?)`, [id, label, Date.now(), await stampsOf(c), JSON.stringify(tables), rows]);
      return id;
    });
  }

  /**
   * Empties every live table and brings the shelf's rows back, in the caller's transaction; the
   * shelf is gone after. Refused (nothing changed) when the collections were defined otherwise
   * when it was made.
   */
  async restore(txn: ObjectStore, id: number): Promise<void> {
    await txn._inTxn(async (c) => {
      await ensure(c);
      const found = await c.selectValues(`SELECT stamps, tables FROM ${SHELVES} WHERE id = ?`, [id]);
      if (found.length === 0) throw new ObjectStoreError(`no shelf ${id}`);
      const [stamps, tablesJson] = found[0];
      if (String(stamps) !== (await stampsOf(c))) throw new ObjectStoreError(`shelf ${id} was made under other collection definitions`);
      const shelved = JSON.parse(String(tablesJson)) as string[];
      const live = await liveTables(c, this.kept);
      for (const t of live) await c.run(`DELETE FROM ${quote(t)}`, []);
      for (const t of shelved) {
        if (!live.includes(t)) continue;
        const have = new Set(await columnsOf(c, t));
        const columns = (await columnsOf(c, shelfTable(id, t))).filter((n) => have.has(n)).map(quote).join(', ');
        if (columns) await c.run(`INSERT INTO ${quote(t)} (${columns}) SELECT ${columns} FROM ${quote(shelfTable(id, t))}`, []);
      }
      for (const t of shelved) await c.exec(`DROP TABLE IF EXISTS ${quote(shelfTable(id, t))}`);
      await c.run(`DELETE FROM ${SHELVES} WHERE id = ?`, [id]);
    });
  }
}
