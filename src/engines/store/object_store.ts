/**
 * The embedded object database: typed collections of rows in their schema's binary form, kept in
 * one SQLite file per store. Everything above the SQL connection lives here, so the Node and the
 * web engine share the SQL schema, the queries, the key assignment and the transaction rules; an
 * engine only runs SQL.
 */

/** The key a new object carries until the store assigns it the next free key. */
export const autoIncrement = -9223372036854775808;
/** What a 64-bit integer with no stored value reads as (the same number as autoIncrement). */
export const nullLong = -9223372036854775808;

/** Failures of the store itself (as opposed to the engine's SQL errors). */
export class ObjectStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ObjectStoreError';
  }
}

// ---------------------------------------------------------------------------------------------
// Engine: what a platform provides

export type SqlValue = null | number | bigint | string | Uint8Array;

/**
 * Rows as an engine hands them over: one buffer for many rows, with each row's key, the size of
 * the fixed part of the schema it was written with, and where it ends.
 */
export interface RowPage {
  keys: BigInt64Array;
  fixedSizes: Int32Array;
  /** Row i ends here and starts where row i - 1 ends. */
  ends: Uint32Array;
  bytes: Uint8Array;
}

/** One open SQLite database. Calls arrive one at a time (the store serialises them). */
export interface SqlConnection {
  /** Statements without parameters or results: DDL, BEGIN, COMMIT, ROLLBACK. */
  exec(sql: string): Promise<void>;
  /** One changing statement; answers the number of rows it changed. */
  run(sql: string, params: SqlValue[]): Promise<number>;
  /** A query with scalar columns. */
  selectValues(sql: string, params: SqlValue[]): Promise<SqlValue[][]>;
  /**
   * A paged row query (see pagedRowsSql): run with the parameters followed by the key to go on
   * after (first MIN_KEY, then the previous page's last key) until the last key comes back NULL;
   * each answer row is turned into a page with rowPageOf.
   */
  selectRows(sql: string, params: SqlValue[]): Promise<RowPage[]>;
  /** Runs one INSERT per parameter list; answers each insert's row key. */
  insertMany(sql: string, rows: SqlValue[][]): Promise<bigint[]>;
  close(): Promise<void>;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Below every key a row can have (autoIncrement itself is never stored). */
export const MIN_KEY = -(2n ** 63n);

/** Rows per page: SQLite hands a page over as one blob, far cheaper than one value per row. */
const PAGE_ROWS = 500;

/**
 * The query of the rows matching `where`, one page per run: last key, then keys, fixed sizes and
 * lengths as text lists, then the rows' bytes end to end. Every aggregate sees the same rows in
 * one pass, so the lists and the bytes agree; a blob keeps its bytes through group_concat in a
 * UTF-8 database (SQLite's default, and the stored-row tests pin it).
 */
export function pagedRowsSql(table: string, where: string | null): string {
  const filter = where ? `(${where}) AND ` : '';
  return (
    `SELECT max(id), group_concat(id), group_concat(fixed_size), group_concat(length(row)), CAST(group_concat(row, x'') AS BLOB) ` +
    `FROM (SELECT id, fixed_size, row FROM ${quote(table)} WHERE ${filter}id > ? ORDER BY id LIMIT ${PAGE_ROWS})`
  );
}

/** Reads a comma-separated list of decimal integers (as SQLite writes them) into `out`. */
function readIntegers(text: string, out: (i: number, value: number, from: number, to: number) => void): number {
  let count = 0;
  let from = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && text.charCodeAt(i) !== 44) continue;
    let value = 0;
    const negative = text.charCodeAt(from) === 45;
    for (let k = negative ? from + 1 : from; k < i; k++) value = value * 10 + (text.charCodeAt(k) - 48);
    out(count++, negative ? -value : value, from, i);
    from = i + 1;
  }
  return count;
}

/** One answer row of a paged row query as a page. */
export function rowPageOf(keys: string, fixedSizes: string, lengths: string, bytes: Uint8Array): RowPage {
  const n = readIntegers(lengths, () => {});
  const page: RowPage = { keys: new BigInt64Array(n), fixedSizes: new Int32Array(n), ends: new Uint32Array(n), bytes };
  let end = 0;
  const counted = [
    readIntegers(lengths, (i, v) => (page.ends[i] = end += v)),
    readIntegers(fixedSizes, (i, v) => (page.fixedSizes[i] = v)),
    // keys past 2^53 are parsed exactly
    readIntegers(keys, (i, v, from, to) => (page.keys[i] = Number.isSafeInteger(v) ? BigInt(v) : BigInt(keys.slice(from, to)))),
  ];
  if (counted.some((c) => c !== n) || end !== bytes.length) throw new ObjectStoreError('corrupt page of rows');
  return page;
}

export interface ObjectStoreEngine {
  /** Opens (creating it if needed) the database file at this path. */
  open(file: string): Promise<SqlConnection>;
  /** Deletes a closed database file with its journals; no error if it is missing. */
  remove(file: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Schema

export type PropertyType = 'bool' | 'long' | 'double' | 'string' | 'doubleList';

export interface PropertySchema {
  id: number;
  name: string;
  type: PropertyType;
}

export interface IndexSchema {
  id: bigint;
  name: string;
  unique: boolean;
  replace: boolean;
  properties: Array<{ name: string; type: 'hash'; caseSensitive: boolean }>;
}

type StageFactory<T, S> = new (collection: Collection<T, never, never>, spec: QuerySpec) => S;

export interface CollectionSchema<T, W extends WhereStage<T> = WhereStage<T>, F extends FilterStage<T> = FilterStage<T>> {
  name: string;
  id: bigint;
  idName: string;
  properties: PropertySchema[];
  indexes: IndexSchema[];
  estimateSize(object: T, offsets: readonly number[]): number;
  serialize(object: T, writer: RowWriter, offsets: readonly number[]): void;
  deserialize(id: number, reader: RowReader, offsets: readonly number[]): T;
  deserializeProp(reader: RowReader, propertyId: number, offset: number): unknown;
  getId(object: T): number;
  attach(collection: Collection<T, W, F>, id: number, object: T): void;
  whereStage: StageFactory<T, W>;
  filterStage: StageFactory<T, F>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySchema = CollectionSchema<any, any, any>;

const fixedWidth: Record<PropertyType, number> = { bool: 1, long: 8, double: 8, string: 3, doubleList: 3 };

/**
 * Where each property lies in the fixed part, by property id, followed by the fixed part's size.
 * Properties lie in id order, so a property added with the next id lands past an older row's end.
 */
export function offsetTable(properties: readonly PropertySchema[]): number[] {
  const sorted = [...properties].sort((a, b) => a.id - b.id);
  const offsets: number[] = [];
  let at = 0;
  sorted.forEach((p, i) => {
    if (p.id !== i) throw new ObjectStoreError(`property ids must run 0..${sorted.length - 1}; found ${p.id}`);
    offsets.push(at);
    at += fixedWidth[p.type];
  });
  offsets.push(at);
  return offsets;
}

// ---------------------------------------------------------------------------------------------
// Row form: the writer and reader a schema's serializer works with

const MAX_3_BYTES = 0xffffff;
const utf8Encoder = new TextEncoder();
// strict: malformed bytes are an error, never replaced; a leading BOM is kept as stored
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const asciiCodes: number[] = [];

function checkedLong(value: number): bigint {
  if (typeof value !== 'number') throw new TypeError(`64-bit value expected, got ${typeof value}`);
  const big = BigInt(value); // throws for fractions and non-finite values
  if (BigInt.asIntN(64, big) !== big) throw new RangeError(`${value} does not fit in 64 bits`);
  return big;
}

/** Writes one row: the fixed part at the given offsets, variable parts appended after it. */
export class RowWriter {
  private readonly buffer: Uint8Array;
  private readonly view: DataView;
  private end: number;

  constructor(size: number, readonly fixedSize: number) {
    this.buffer = new Uint8Array(size);
    this.view = new DataView(this.buffer.buffer);
    this.end = fixedSize;
  }

  /** The row as written (the reserved size may be larger). */
  get bytes(): Uint8Array {
    return this.buffer.subarray(0, this.end);
  }

  private write3(at: number, value: number): void {
    if (value > MAX_3_BYTES) throw new ObjectStoreError('row too large');
    this.buffer[at] = value & 0xff;
    this.buffer[at + 1] = (value >> 8) & 0xff;
    this.buffer[at + 2] = (value >> 16) & 0xff;
  }

  writeLong(offset: number, value: number): void {
    this.view.setBigInt64(offset, checkedLong(value), true);
  }

  writeDouble(offset: number, value: number): void {
    this.view.setFloat64(offset, value, true);
  }

  writeBool(offset: number, value: boolean): void {
    if (typeof value !== 'boolean') throw new TypeError(`boolean expected, got ${typeof value}`);
    this.buffer[offset] = value ? 2 : 1;
  }

  writeString(offset: number, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`text expected, got ${typeof value}`);
    const at = this.end;
    if (at + 3 > this.buffer.length) throw new ObjectStoreError('row larger than its size estimate');
    const { read, written } = utf8Encoder.encodeInto(value, this.buffer.subarray(at + 3));
    if (read !== value.length) throw new ObjectStoreError('row larger than its size estimate');
    this.write3(at, written);
    this.write3(offset, at);
    this.end = at + 3 + written;
  }

  writeDoubleList(offset: number, values: readonly number[]): void {
    if (!Array.isArray(values)) throw new TypeError('list of doubles expected');
    const at = this.end;
    if (at + 3 + 8 * values.length > this.buffer.length) throw new ObjectStoreError('row larger than its size estimate');
    this.write3(at, values.length);
    const view = this.view;
    for (let i = 0, p = at + 3; i < values.length; i++, p += 8) view.setFloat64(p, values[i], true);
    this.write3(offset, at);
    this.end = at + 3 + 8 * values.length;
  }
}

/**
 * Reads one row under the rules for rows written with fewer properties: a property whose offset
 * is not below the row's own fixed-part size is absent and reads as its empty value.
 */
export class RowReader {
  private view: DataView;
  private bytes: Uint8Array;
  private start = 0;
  private length = 0;
  private fixedSize = 0;

  constructor(bytes: Uint8Array, fixedSize: number) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.moveTo(0, bytes.length, fixedSize);
  }

  /** A reader for the rows of one page, moved from row to row. */
  static forPage(page: RowPage): RowReader {
    return new RowReader(page.bytes, 0);
  }

  /** Reads the row at start..end of the buffer next. */
  moveTo(start: number, end: number, fixedSize: number): this {
    if (start + fixedSize > end || end > this.bytes.length) throw new ObjectStoreError('corrupt row: shorter than its fixed part');
    this.start = start;
    this.length = end - start;
    this.fixedSize = fixedSize;
    return this;
  }

  private read3(at: number): number {
    if (at + 3 > this.length) throw new ObjectStoreError('corrupt row: position past its end');
    const b = this.bytes;
    const p = this.start + at;
    return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);
  }

  /** The position of a variable part, or 0 when there is none. */
  private position(offset: number): number {
    return offset >= this.fixedSize ? 0 : this.read3(offset);
  }

  readLong(offset: number): number {
    if (offset >= this.fixedSize) return nullLong;
    // two exact halves and one rounding: the same number as Number(getBigInt64), without a BigInt
    const at = this.start + offset;
    return this.view.getInt32(at + 4, true) * 4294967296 + this.view.getUint32(at, true);
  }

  readDouble(offset: number): number {
    return offset >= this.fixedSize ? Number.NaN : this.view.getFloat64(this.start + offset, true);
  }

  readBool(offset: number): boolean {
    return offset < this.fixedSize && this.bytes[this.start + offset] === 2;
  }

  readString(offset: number): string {
    const at = this.position(offset);
    if (at === 0) return '';
    const length = this.read3(at);
    if (at + 3 + length > this.length) throw new ObjectStoreError('corrupt row: text past its end');
    const from = this.start + at + 3;
    const b = this.bytes;
    // plain ASCII, the common case, without the decoder's per-call cost
    if (length <= 64) {
      const codes = asciiCodes;
      codes.length = length;
      let ascii = true;
      for (let i = 0; i < length; i++) if ((codes[i] = b[from + i]) > 0x7f) ascii = false;
      if (ascii) return String.fromCharCode.apply(null, codes);
    }
    return utf8Decoder.decode(b.subarray(from, from + length));
  }

  readDoubleList(offset: number): number[] {
    const at = this.position(offset);
    if (at === 0) return [];
    const count = this.read3(at);
    if (at + 3 + 8 * count > this.length) throw new ObjectStoreError('corrupt row: list past its end');
    const out = new Array<number>(count);
    const view = this.view;
    for (let i = 0, p = this.start + at + 3; i < count; i++, p += 8) out[i] = view.getFloat64(p, true);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Queries

export interface IndexWhereClause {
  indexName: string;
  lower: readonly unknown[];
  upper: readonly unknown[];
  includeLower: boolean;
  includeUpper: boolean;
}

export const IndexWhereClause = {
  equalTo(indexName: string, value: readonly unknown[]): IndexWhereClause {
    return { indexName, lower: value, upper: value, includeLower: true, includeUpper: true };
  },
};

export interface FilterCondition {
  type: 'equalTo';
  property: string;
  value: boolean | number | string;
}

export const FilterCondition = {
  equalTo(property: string, value: boolean | number | string): FilterCondition {
    return { type: 'equalTo', property, value };
  },
};

export interface QuerySpec {
  /** Any-of: a row matches if it matches one clause. Null: no where-clause, every row. */
  whereClauses: readonly IndexWhereClause[] | null;
  filter: FilterCondition | null;
}

const everyRow: QuerySpec = { whereClauses: null, filter: null };

/** A query ready to run. */
export class QueryBuilder<T> {
  constructor(protected readonly collection: Collection<T, never, never>, readonly spec: QuerySpec) {}

  findAll(): Promise<T[]> {
    return this.collection._findAll(this.spec);
  }

  /** Deletes the matching rows; answers how many were deleted. */
  deleteAll(): Promise<number> {
    return this.collection._deleteAll(this.spec);
  }

  count(): Promise<number> {
    return this.collection._count(this.spec);
  }
}

/** The where-stage: index clauses. A collection's schema adds its own typed clauses on a subclass. */
export class WhereStage<T> extends QueryBuilder<T> {
  protected addWhereClause(clause: IndexWhereClause): QueryBuilder<T> {
    return new QueryBuilder(this.collection, { ...this.spec, whereClauses: [...(this.spec.whereClauses ?? []), clause] });
  }

  /** One clause per value, joined by "or"; no values select no rows. */
  anyOf<V>(values: Iterable<V>, clause: (q: this, value: V) => QueryBuilder<T>): QueryBuilder<T> {
    const clauses: IndexWhereClause[] = [];
    const Stage = this.constructor as new (c: Collection<T, never, never>, s: QuerySpec) => this;
    for (const v of values) {
      const built = clause(new Stage(this.collection, everyRow), v);
      clauses.push(...(built.spec.whereClauses ?? []));
    }
    return new QueryBuilder(this.collection, { ...this.spec, whereClauses: [...(this.spec.whereClauses ?? []), ...clauses] });
  }
}

/** The filter-stage: conditions on property values. */
export class FilterStage<T> extends QueryBuilder<T> {
  protected addFilterCondition(condition: FilterCondition): QueryBuilder<T> {
    return new QueryBuilder(this.collection, { ...this.spec, filter: condition });
  }
}

// ---------------------------------------------------------------------------------------------
// Store

/** Largest number of SQL parameters put in one IN list. */
const IN_CHUNK = 500;

function chunks<V>(values: readonly V[], size: number): V[][] {
  const out: V[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** 64-bit FNV-1a over the UTF-8 bytes, as a signed SQLite integer. */
export function hashText(value: string): bigint {
  let h = 0xcbf29ce484222325n;
  for (const b of utf8Encoder.encode(value)) {
    h ^= BigInt(b);
    h = BigInt.asUintN(64, h * 0x100000001b3n);
  }
  return BigInt.asIntN(64, h);
}

interface IndexLayout {
  schema: IndexSchema;
  column: string;
  property: PropertySchema;
}

interface TableLayout {
  schema: AnySchema;
  table: string;
  offsets: number[];
  indexes: Map<string, IndexLayout>;
  properties: Map<string, PropertySchema>;
}

function layoutOf(schema: AnySchema): TableLayout {
  const properties = new Map(schema.properties.map((p) => [p.name, p]));
  const indexes = new Map<string, IndexLayout>();
  for (const index of schema.indexes) {
    if (index.properties.length !== 1) throw new ObjectStoreError(`index ${index.name}: one property only`);
    const ip = index.properties[0];
    const property = properties.get(ip.name);
    if (!property) throw new ObjectStoreError(`index ${index.name}: no property ${ip.name}`);
    if (property.type !== 'string' || !ip.caseSensitive) throw new ObjectStoreError(`index ${index.name}: only case-sensitive text hash indexes are supported`);
    if (index.unique) throw new ObjectStoreError(`index ${index.name}: unique indexes are not supported`);
    indexes.set(index.name, { schema: index, column: `ix_${index.name}`, property });
  }
  return { schema, table: schema.name, offsets: offsetTable(schema.properties), indexes, properties };
}

/** State shared by a store and the views its write transactions hand out. */
class StoreCore {
  queue: Promise<unknown> = Promise.resolve();
  closed = false;
  constructor(readonly connection: SqlConnection, readonly layouts: Map<string, TableLayout>) {}

  /** Runs one operation after every earlier one has finished. */
  exclusive<R>(op: () => Promise<R>): Promise<R> {
    const run = async () => {
      if (this.closed) throw new ObjectStoreError('store is closed');
      return op();
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

class WriteTxn {
  active = true;
  /** Keys written back during the transaction, undone if it rolls back. */
  readonly attached: Array<() => void> = [];
}

export interface OpenOptions {
  directory: string;
  /** The instance name; the file is <name>.sqlite in the directory. */
  name?: string;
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
    const connection = await engine.open(path);
    try {
      await prepareTables(connection, [...layouts.values()]);
    } catch (e) {
      await connection.close().catch(() => undefined);
      throw e;
    }
    return new ObjectStore(new StoreCore(connection, layouts), null, name, path);
  }

  collection<T, W extends WhereStage<T>, F extends FilterStage<T>>(schema: CollectionSchema<T, W, F>): Collection<T, W, F> {
    let c = this.collections.get(schema.name);
    if (!c) {
      const layout = this.core.layouts.get(schema.name);
      if (!layout || layout.schema !== schema) throw new ObjectStoreError(`collection ${schema.name} is not part of this store`);
      c = new Collection(this, layout) as unknown as Collection<unknown, never, never>;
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
      const txn = new WriteTxn();
      const view = new ObjectStore(this.core, txn, this.name, this.path);
      const connection = this.core.connection;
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

  /** A read: inside this view's transaction, or behind every running operation. */
  _read<R>(op: (connection: SqlConnection) => Promise<R>): Promise<R> {
    if (this.txn) {
      if (!this.txn.active) return Promise.reject(new ObjectStoreError('the write transaction has ended'));
      return op(this.core.connection);
    }
    return this.core.exclusive(() => op(this.core.connection));
  }

  /** A write: inside this view's transaction, or in a transaction of its own. */
  _write<R>(op: (connection: SqlConnection, txn: WriteTxn) => Promise<R>): Promise<R> {
    const txn = this.txn;
    if (txn) return this._read((c) => op(c, txn));
    return this.writeTxn((view) => view._write(op));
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

async function prepareTables(connection: SqlConnection, layouts: TableLayout[]): Promise<void> {
  await connection.exec('BEGIN IMMEDIATE');
  try {
    await connection.exec('CREATE TABLE IF NOT EXISTS _collections (name TEXT PRIMARY KEY NOT NULL, schema_id INTEGER NOT NULL) WITHOUT ROWID');
    for (const layout of layouts) {
      const { schema, table } = layout;
      const known = await connection.selectValues('SELECT schema_id FROM _collections WHERE name = ?', [table]);
      if (known.length > 0 && BigInt(known[0][0] as number | bigint) !== schema.id) {
        throw new ObjectStoreError(`collection ${table} in this file belongs to schema ${known[0][0]}, not ${schema.id}`);
      }
      if (known.length === 0) await connection.run('INSERT INTO _collections (name, schema_id) VALUES (?, ?)', [table, schema.id]);
      await connection.exec(`CREATE TABLE IF NOT EXISTS ${quote(table)} (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)`);
      const columns = new Set((await connection.selectValues('SELECT name FROM pragma_table_info(?)', [table])).map((r) => r[0]));
      for (const index of layout.indexes.values()) {
        if (!columns.has(index.column)) {
          await connection.exec(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(index.column)} INTEGER`);
          await backfillIndex(connection, layout, index);
        }
        await connection.exec(`CREATE INDEX IF NOT EXISTS ${quote(`${table}_${index.column}`)} ON ${quote(table)} (${quote(index.column)})`);
      }
    }
    await connection.exec('COMMIT');
  } catch (e) {
    await connection.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** An index added to a collection that already has rows: hash what they hold. */
async function backfillIndex(connection: SqlConnection, layout: TableLayout, index: IndexLayout): Promise<void> {
  const sql = `UPDATE ${quote(layout.table)} SET ${quote(index.column)} = ? WHERE id = ?`;
  for (const m of matchesOf(await connection.selectRows(pagedRowsSql(layout.table, null), []))) {
    await connection.run(sql, [hashText(indexValue(layout, index, rowOf(m))), m.page.keys[m.i]]);
  }
}

function indexValue(layout: TableLayout, index: IndexLayout, reader: RowReader): string {
  return layout.schema.deserializeProp(reader, index.property.id, layout.offsets[index.property.id]) as string;
}

/** One row of a page. */
interface Match {
  page: RowPage;
  reader: RowReader;
  i: number;
}

function matchesOf(pages: readonly RowPage[]): Match[] {
  const out: Match[] = [];
  for (const page of pages) {
    const reader = RowReader.forPage(page);
    for (let i = 0; i < page.keys.length; i++) out.push({ page, reader, i });
  }
  return out;
}

/** The page's reader, moved to the row. */
function rowOf(m: Match): RowReader {
  const { page, i } = m;
  return m.reader.moveTo(i === 0 ? 0 : page.ends[i - 1], page.ends[i], page.fixedSizes[i]);
}

export class Collection<T, W extends WhereStage<T>, F extends FilterStage<T>> {
  readonly name: string;
  private readonly schema: CollectionSchema<T, W, F>;

  constructor(readonly store: ObjectStore, private readonly layout: TableLayout) {
    this.name = layout.table;
    this.schema = layout.schema as CollectionSchema<T, W, F>;
  }

  where(): W {
    return new this.schema.whereStage(this as unknown as Collection<T, never, never>, everyRow);
  }

  filter(): F {
    return new this.schema.filterStage(this as unknown as Collection<T, never, never>, everyRow);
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

  /** Removes every row. */
  clear(): Promise<void> {
    return this.store._write(async (connection) => {
      await connection.run(`DELETE FROM ${quote(this.layout.table)}`, []);
    });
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
