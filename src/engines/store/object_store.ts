/**
 * The embedded object database: typed collections of rows in their schema's binary form, kept in
 * one SQLite file per store. Everything above the SQL connection lives in this folder, so the Node and the
 * web engine share the SQL schema, the queries, the key assignment and the transaction rules; an
 * engine only runs SQL.
 */
import { SerialQueue } from '../../async/serial_queue.ts';
import { MIN_KEY, PAGE_ROWS, lastKeyOf, pagedRowsSql, quote, type ObjectStoreEngine, type RowPage, type SqlConnection, type SqlValue } from './engine.ts';
import { everyRow, type IndexWhereClause, type FilterStage, type QuerySpec, type QueryTarget, type WhereStage } from './query.ts';
import { RowReader, RowWriter, checkedLong, matchesOf, rowOf, type Match } from './row_form.ts';
import type { AnySchema, CollectionSchema } from './schema.ts';
import { hashText, indexValue, layoutOf, prepareTables, type IndexLayout, type TableLayout } from './table_layout.ts';
import { ObjectStoreError } from './store_error.ts';
import { QUICK_CHECK_ON_OPEN_BYTES, guardConnection, storeBytes, storeFaultOf, type GuardedConnection } from './store_faults.ts';

/** The key a new object carries until the store assigns it the next free key. */
export const autoIncrement = -9223372036854775808;

/** Largest number of SQL parameters put in one IN list. */
const IN_CHUNK = 500;

function chunks<V>(values: readonly V[], size: number): V[][] {
  const out: V[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** State shared by a store and the views its write transactions hand out. */
class StoreCore {
  private readonly queue = new SerialQueue();
  closed = false;
  constructor(
    readonly connection: GuardedConnection,
    readonly layouts: Map<string, TableLayout>,
    /** False for a file too large to check at open: checked once, before its first write. */
    public checked: boolean,
  ) {}

  async quickCheck(): Promise<void> {
    await this.connection.quickCheck();
    this.checked = true;
  }

  /** Runs one operation after every earlier one has finished (and, where the engine says, apart from other instances' operations). */
  exclusive<R>(op: () => Promise<R>): Promise<R> {
    return this.queue.run(() => {
      if (this.closed) throw new ObjectStoreError('store is closed');
      return this.connection.exclusive ? this.connection.exclusive(op) : op();
    });
  }
}

class WriteTxn {
  active = true;
  /** Keys written back during the transaction, undone if it rolls back. */
  readonly attached: Array<() => void> = [];
  constructor(readonly connection: SqlConnection) {}
}

/**
 * The connection a transaction's body uses on a file not yet checked: its first statement that
 * may change the file waits for the whole-file check. Reads go straight on, so a transaction that
 * only finds its tables there (every open's) costs no check.
 */
function checkedBeforeChanges(connection: SqlConnection, core: StoreCore): SqlConnection {
  const checked = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    if (!core.checked) await core.quickCheck();
    return call.apply(connection, args);
  };
  return {
    exec: checked(connection.exec),
    run: checked(connection.run),
    insertMany: checked(connection.insertMany),
    selectValues: (sql, params) => connection.selectValues(sql, params),
    selectRows: (sql, params) => connection.selectRows(sql, params),
    selectRowPage: (sql, params) => connection.selectRowPage(sql, params),
    ...(connection.selectValuesAside ? { selectValuesAside: (sql: string, params: SqlValue[]) => connection.selectValuesAside!(sql, params) } : {}),
    ...(connection.giveBack ? { giveBack: (buffers: ArrayBuffer[]) => connection.giveBack!(buffers) } : {}),
    close: () => Promise.reject(new ObjectStoreError('close the store, not its transaction')),
  };
}

export interface ScanOptions {
  /** Rows a page holds at most. */
  pageRows?: number;
  /** Each row cut after its fixed part and this many bytes (a reader finds anything past the cut missing and throws). */
  headBytes?: number | null;
}

/** What a page-by-page scan hands each page along with it. */
export interface RowScan {
  /** Rows in the collection when the scan began. */
  rowCount: number;
  /** Where each property lies in a row's fixed part, by property id (offsetTable). */
  offsets: readonly number[];
}

export interface OpenOptions {
  directory: string;
  /** The instance name; the file is <name>.sqlite in the directory. */
  name?: string;
  /** Files up to this size are checked whole at open, larger ones before their first write (tests set it low). */
  quickCheckOnOpenBytes?: number;
}

export class ObjectStore {
  private readonly collections = new Map<string, Collection<unknown, never, never>>();

  private constructor(
    private readonly core: StoreCore,
    /** Set on the view a write transaction hands to its body. */
    private readonly txn: WriteTxn | null,
    readonly name: string,
    readonly path: string,
  ) {}

  static defaultName = 'default';

  static fileOf(directory: string, name = ObjectStore.defaultName): string {
    return `${directory.replace(/\/+$/, '')}/${name}.sqlite`;
  }

  static async open(engine: ObjectStoreEngine, schemas: AnySchema[], options: OpenOptions): Promise<ObjectStore> {
    const name = options.name ?? ObjectStore.defaultName;
    const path = ObjectStore.fileOf(options.directory, name);
    const layouts = new Map(schemas.map((s) => [s.name, layoutOf(s)]));
    // a file that is no database fails here already
    const connection = guardConnection(await engine.open(path).catch((e) => Promise.reject(storeFaultOf(e) ?? e)));
    const core = new StoreCore(connection, layouts, false);
    try {
      await core.exclusive(async () => {
        if ((await storeBytes(connection)) <= (options.quickCheckOnOpenBytes ?? QUICK_CHECK_ON_OPEN_BYTES)) await core.quickCheck();
        // a large file gets its check before a step or a new table is written into it
        await prepareTables(connection, [...layouts.values()], async () => {
          if (!core.checked) await core.quickCheck();
        });
      });
    } catch (e) {
      await connection.close().catch(() => undefined);
      throw e;
    }
    return new ObjectStore(core, null, name, path);
  }

  collection<T, W extends WhereStage<T>, F extends FilterStage<T>>(schema: CollectionSchema<T, W, F>): Collection<T, W, F> {
    let c = this.collections.get(schema.name);
    if (!c) {
      c = new Collection(this, this._layoutOf(schema)) as unknown as Collection<unknown, never, never>;
      this.collections.set(schema.name, c);
    }
    return c as unknown as Collection<T, W, F>;
  }

  /**
   * Runs the body as one write transaction (BEGIN IMMEDIATE … COMMIT): all of its changes take
   * effect or none. The body must use the store it is given; every other operation waits.
   */
  writeTxn<R>(body: (txn: ObjectStore) => Promise<R>): Promise<R> {
    if (this.txn) return Promise.reject(new ObjectStoreError('a write transaction is already running'));
    return this.core.exclusive(async () => {
      const connection = this.core.connection;
      // writing into a damaged file spreads the damage: a file not checked at open is checked before its first change, once
      const txn = new WriteTxn(this.core.checked ? connection : checkedBeforeChanges(connection, this.core));
      const view = new ObjectStore(this.core, txn, this.name, this.path);
      await connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(view);
        await connection.exec('COMMIT');
        return result;
      } catch (e) {
        await connection.exec('ROLLBACK').catch(() => undefined);
        for (const undo of txn.attached.reverse()) undo();
        throw e;
      } finally {
        txn.active = false;
      }
    });
  }

  /** How a collection of this store lies in its table (for the tables kept beside it). */
  _layoutOf(schema: AnySchema): TableLayout {
    const layout = this.core.layouts.get(schema.name);
    if (!layout || layout.schema !== schema) throw new ObjectStoreError(`collection ${schema.name} is not part of this store`);
    return layout;
  }

  /** A read: inside this view's transaction, or behind every running operation. */
  _read<R>(op: (connection: SqlConnection) => Promise<R>): Promise<R> {
    if (this.txn) {
      if (!this.txn.active) return Promise.reject(new ObjectStoreError('the write transaction has ended'));
      return op(this.txn.connection);
    }
    return this.core.exclusive(() => op(this.core.connection));
  }

  /** A read or a write inside this view's transaction, refused outside one (a table kept in step with rows). */
  _inTxn<R>(op: (connection: SqlConnection) => Promise<R>): Promise<R> {
    if (!this.txn) return Promise.reject(new ObjectStoreError('not inside a write transaction'));
    return this._read(op);
  }

  /** A write: inside this view's transaction, or in a transaction of its own. */
  _write<R>(op: (connection: SqlConnection, txn: WriteTxn) => Promise<R>): Promise<R> {
    const txn = this.txn;
    if (txn) return this._read((c) => op(c, txn));
    return this.writeTxn((view) => view._write(op));
  }

  /**
   * A long read that lets the store's other operations in between its calls: each call waits for
   * the operations queued before it, none holds the store while the caller works on what it read.
   * For a pass that may see writes committed while it runs (a match beside a build's writes).
   */
  _readBetweenWrites<R>(op: (connection: SqlConnection) => Promise<R>): Promise<R> {
    if (this.txn) return this._read(op);
    const real = this.core.connection;
    const one = <A extends unknown[], V>(call: (...args: A) => Promise<V>) => (...args: A) => this.core.exclusive(() => call.apply(real, args));
    const calls: SqlConnection = {
      exec: one(real.exec),
      run: one(real.run),
      selectValues: one(real.selectValues),
      selectRows: one(real.selectRows),
      selectRowPage: one(real.selectRowPage),
      ...(real.selectValuesAside ? { selectValuesAside: one(real.selectValuesAside) } : {}),
      ...(real.giveBack ? { giveBack: (buffers: ArrayBuffer[]) => real.giveBack!(buffers) } : {}),
      insertMany: one(real.insertMany),
      close: () => Promise.reject(new ObjectStoreError('close the store, not a read')),
    };
    return op(calls);
  }

  /** SQLite's quick check of the whole file, behind every running operation: StoreDamagedError unless it is whole. */
  quickCheck(): Promise<void> {
    return this.core.exclusive(() => this.core.quickCheck());
  }

  /** The file's size in bytes. */
  sizeInBytes(): Promise<number> {
    return this._read((connection) => storeBytes(connection));
  }

  /** Closes the connection once every running operation has finished. */
  close(): Promise<void> {
    if (this.txn) return Promise.reject(new ObjectStoreError('close the store, not its transaction'));
    return this.core.exclusive(async () => {
      this.core.closed = true;
      await this.core.connection.close();
    });
  }
}

export class Collection<T, W extends WhereStage<T>, F extends FilterStage<T>> implements QueryTarget<T> {
  readonly name: string;
  private readonly schema: CollectionSchema<T, W, F>;

  constructor(readonly store: ObjectStore, private readonly layout: TableLayout) {
    this.name = layout.table;
    this.schema = layout.schema as CollectionSchema<T, W, F>;
  }

  where(): W {
    return new this.schema.whereStage(this, everyRow);
  }

  filter(): F {
    return new this.schema.filterStage(this, everyRow);
  }

  /** Puts every object: new ones (key autoIncrement) get the next free key, written back into them. */
  putAll(objects: readonly T[]): Promise<number[]> {
    if (objects.length === 0) return Promise.resolve([]);
    const { schema, layout } = this;
    return this.store._write(async (connection, txn) => {
      const fixedSize = layout.offsets[layout.offsets.length - 1];
      const params: SqlValue[][] = objects.map((object) => {
        const writer = new RowWriter(schema.estimateSize(object, layout.offsets), fixedSize);
        schema.serialize(object, writer, layout.offsets);
        const id = schema.getId(object);
        const written = new RowReader(writer.bytes, fixedSize);
        const hashes = [...layout.indexes.values()].map((index) => hashText(indexValue(layout, index, written)));
        return [id === autoIncrement ? null : checkedLong(id), fixedSize, writer.bytes, ...hashes];
      });
      const columns = ['id', 'fixed_size', 'row', ...[...layout.indexes.values()].map((i) => quote(i.column))];
      const sql = `INSERT OR REPLACE INTO ${quote(layout.table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      const keys = await connection.insertMany(sql, params);
      return objects.map((object, i) => {
        const previous = schema.getId(object);
        const key = Number(keys[i]);
        schema.attach(this, key, object);
        txn.attached.push(() => schema.attach(this, previous, object));
        return key;
      });
    });
  }

  put(object: T): Promise<number> {
    return this.putAll([object]).then((keys) => keys[0]);
  }

  /** Removes the rows with these keys; answers how many there were. */
  deleteKeys(keys: readonly number[]): Promise<number> {
    if (keys.length === 0) return Promise.resolve(0);
    return this.store._write(async (connection) => {
      let deleted = 0;
      for (const part of chunks(keys.map(checkedLong), IN_CHUNK)) {
        deleted += await connection.run(`DELETE FROM ${quote(this.layout.table)} WHERE id IN (${part.map(() => '?').join(', ')})`, part);
      }
      return deleted;
    });
  }

  /** Removes every row. */
  clear(): Promise<void> {
    return this.store._write(async (connection) => {
      await connection.run(`DELETE FROM ${quote(this.layout.table)}`, []);
    });
  }

  /**
   * Every row in key order, a page at a time, never as objects: each page goes to onPage (and is
   * awaited) while the next one is read, so a scan holds two pages however large the collection.
   * Other operations of the store wait until the scan ends.
   */
  scanPages(onPage: (page: RowPage, scan: RowScan) => void | Promise<void>, options: ScanOptions = {}): Promise<RowScan> {
    const { pageRows = PAGE_ROWS, headBytes = null } = options;
    return this.store._read(async (connection) => {
      const scan: RowScan = { rowCount: await this.countRows(connection), offsets: this.layout.offsets };
      const sql = pagedRowsSql(this.layout.table, null, pageRows, headBytes);
      let next = connection.selectRowPage(sql, [MIN_KEY]);
      try {
        for (let page = await next; page; page = await next) {
          next = connection.selectRowPage(sql, [lastKeyOf(page)]);
          await onPage(page, scan);
        }
      } finally {
        // a page read ahead of a failed onPage is dropped, its failure with it
        next.catch(() => undefined);
      }
      return scan;
    });
  }

  /**
   * How many distinct values an index holds, from the index alone (no row read). Counted by their
   * 64-bit hashes: two values of one hash count once.
   */
  distinctIndexValues(indexName: string): Promise<number> {
    const index = this.layout.indexes.get(indexName);
    if (!index) return Promise.reject(new ObjectStoreError(`collection ${this.name} has no index ${indexName}`));
    return this.store._read(async (connection) => {
      const [[n]] = await connection.selectValues(`SELECT count(DISTINCT ${quote(index.column)}) FROM ${quote(this.layout.table)}`, []);
      return Number(n);
    });
  }

  private async countRows(connection: SqlConnection): Promise<number> {
    const [[n]] = await connection.selectValues(`SELECT count(*) FROM ${quote(this.layout.table)}`, []);
    return Number(n);
  }

  _findAll(spec: QuerySpec): Promise<T[]> {
    return this.store._read(async (connection) => {
      const matches = await this.matching(connection, spec);
      const { schema, layout } = this;
      const out = new Array<T>(matches.length);
      for (let i = 0; i < matches.length; i++) out[i] = schema.deserialize(Number(matches[i].page.keys[matches[i].i]), rowOf(matches[i]), layout.offsets);
      return out;
    });
  }

  _count(spec: QuerySpec): Promise<number> {
    if (spec.whereClauses === null && spec.filter === null) return this.store._read((connection) => this.countRows(connection));
    return this.store._read(async (connection) => (await this.matching(connection, spec)).length);
  }

  _deleteAll(spec: QuerySpec): Promise<number> {
    return this.store._write(async (connection) => {
      const keys = (await this.matching(connection, spec)).map((m) => m.page.keys[m.i]);
      let deleted = 0;
      for (const part of chunks(keys, IN_CHUNK)) {
        deleted += await connection.run(`DELETE FROM ${quote(this.layout.table)} WHERE id IN (${part.map(() => '?').join(', ')})`, part);
      }
      return deleted;
    });
  }

  /** Rows matching the query, in key order. */
  private async matching(connection: SqlConnection, spec: QuerySpec): Promise<Match[]> {
    let matches =
      spec.whereClauses === null ? matchesOf(await connection.selectRows(pagedRowsSql(this.layout.table, null), [])) : await this.byIndex(connection, spec.whereClauses);
    const filter = spec.filter;
    if (filter) {
      const property = this.layout.properties.get(filter.property);
      if (!property) throw new ObjectStoreError(`no property ${filter.property} in ${this.name}`);
      const offset = this.layout.offsets[property.id];
      matches = matches.filter((m) => this.schema.deserializeProp(rowOf(m), property.id, offset) === filter.value);
    }
    return matches;
  }

  /** Candidates by hash, then checked against the values themselves: equal hashes are not proof. */
  private async byIndex(connection: SqlConnection, clauses: readonly IndexWhereClause[]): Promise<Match[]> {
    const wanted = new Map<IndexLayout, Set<string>>();
    for (const clause of clauses) {
      const index = this.layout.indexes.get(clause.indexName);
      if (!index) throw new ObjectStoreError(`no index ${clause.indexName} in ${this.name}`);
      const [lower] = clause.lower;
      const [upper] = clause.upper;
      if (clause.lower.length !== 1 || clause.upper.length !== 1 || lower !== upper || !clause.includeLower || !clause.includeUpper) {
        throw new ObjectStoreError(`index ${clause.indexName} is a hash index: equality only`);
      }
      if (typeof lower !== 'string') throw new TypeError(`index ${clause.indexName} holds texts`);
      let values = wanted.get(index);
      if (!values) wanted.set(index, (values = new Set()));
      values.add(lower);
    }
    const found = new Map<bigint, Match>();
    for (const [index, values] of wanted) {
      const hashes = [...new Set([...values].map(hashText))];
      for (const part of chunks(hashes, IN_CHUNK)) {
        const where = `${quote(index.column)} IN (${part.map(() => '?').join(', ')})`;
        for (const m of matchesOf(await connection.selectRows(pagedRowsSql(this.layout.table, where), part))) {
          const key = m.page.keys[m.i];
          if (!found.has(key) && values.has(indexValue(this.layout, index, rowOf(m)))) found.set(key, m);
        }
      }
    }
    return [...found.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, m]) => m);
  }
}
