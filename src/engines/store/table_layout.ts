/** How a collection lies in its SQLite table: columns, hashed index columns, creation and backfill. */
import { MIN_KEY, lastKeyOf, pagedRowsSql, quote, type SqlConnection, type SqlValue } from './engine.ts';
import { RowCodec, propertiesAt, propertyListText, storedVersion, upgradeValues, versionOf } from './migrations.ts';
import { RowReader, matchesOf, rowOf } from './row_form.ts';
import { offsetTable, type AnySchema, type IndexSchema, type PropertySchema } from './schema.ts';
import { ObjectStoreError } from './store_error.ts';

const utf8Encoder = new TextEncoder();

/** 64-bit FNV-1a over the UTF-8 bytes, as a signed SQLite integer. */
export function hashText(value: string): bigint {
  // The hash starts at FNV's offset basis and uses BigInt, because the products pass what a number
  // holds exactly. Empty text skips the loop, so its hash is the basis itself, which comes out
  // signed as -3750763034362895579.
  let h = 0xcbf29ce484222325n;
  for (const b of utf8Encoder.encode(value)) {
    h ^= BigInt(b);
    // XOR before multiply is the 1a order; swapping the two would change the stored hashes.
    // Cutting to 64 bits each round keeps the BigInt from growing with the text.
    h = BigInt.asUintN(64, h * 0x100000001b3n);
  }
  // SQLite integers are signed, so values from 2^63 up wrap to negatives here. Lookups must hash
  // through this same function to match the column.
  return BigInt.asIntN(64, h);
}

/** A name the store's own tables use unquoted in SQL (as their stored schema has it): checked to need no quotes. */
export function plainName(name: string): string {
  // The anchors make the whole name match, so an empty name, a leading digit, a space or a quote
  // is refused.
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new ObjectStoreError(`not a plain SQL name: ${name}`);
  return name;
}

export interface IndexLayout {
  schema: IndexSchema;
  column: string;
  property: PropertySchema;
}

export interface TableLayout {
  schema: AnySchema;
  table: string;
  /**
   * Indexed by property id, which is how indexValue reads it.
   */
  offsets: number[];
  /**
   * Keyed by index name, not by column or property name.
   */
  indexes: Map<string, IndexLayout>;
  properties: Map<string, PropertySchema>;
}

/**
 * Checks the schema without touching a database: the first index it cannot support throws.
 */
export function layoutOf(schema: AnySchema): TableLayout {
  const properties = new Map(schema.properties.map((p) => [p.name, p]));
  const indexes = new Map<string, IndexLayout>();
  for (const index of schema.indexes) {
    if (index.properties.length !== 1) throw new ObjectStoreError(`index ${index.name}: one property only`);
    const ip = index.properties[0];
    const property = properties.get(ip.name);
    if (!property) throw new ObjectStoreError(`index ${index.name}: no property ${ip.name}`);
    // hashText works on exact bytes, so 'A' and 'a' get different hashes and a case-blind lookup
    // could not use them.
    if (property.type !== 'string' || !ip.caseSensitive) throw new ObjectStoreError(`index ${index.name}: only case-sensitive text hash indexes are supported`);
    // The column holds hashes, and two different texts may share one, so uniqueness there would
    // not mean uniqueness of the text.
    if (index.unique) throw new ObjectStoreError(`index ${index.name}: unique indexes are not supported`);
    indexes.set(index.name, { schema: index, column: `ix_${index.name}`, property });
  }
  return { schema, table: schema.name, offsets: offsetTable(schema.properties), indexes, properties };
}

/**
 * Brings the file's tables up to the layouts in one transaction: missing tables and index columns
 * made, each collection's rows rewritten from an older stored form to its schema's own. A form the
 * code does not know refuses the whole open, and a failed step leaves the file as it was.
 * `beforeChange` runs once, before the first statement that would change the file.
 */
export async function prepareTables(connection: SqlConnection, layouts: TableLayout[], beforeChange: () => Promise<void> = async () => {}): Promise<void> {
  let changing = false;
  const change = async () => {
    if (!changing) await beforeChange();
    changing = true;
  };
  await connection.exec('BEGIN IMMEDIATE');
  try {
    const named = async (type: string) => new Set((await connection.selectValues('SELECT name FROM sqlite_master WHERE type = ?', [type])).map((r) => r[0]));
    const tables = await named('table');
    const indexNames = await named('index');
    if (!tables.has('_collections')) {
      await change();
      await connection.exec('CREATE TABLE _collections (name TEXT PRIMARY KEY NOT NULL, schema_id INTEGER NOT NULL, version INTEGER, properties TEXT) WITHOUT ROWID');
    } else if (!(await columnsOf(connection, '_collections')).has('version')) {
      // a file from before the stored forms were kept: its rows are form 1
      await change();
      await connection.exec('ALTER TABLE _collections ADD COLUMN version INTEGER');
      await connection.exec('ALTER TABLE _collections ADD COLUMN properties TEXT');
    }
    for (const layout of layouts) {
      const { schema, table } = layout;
      const current = versionOf(schema);
      const list = propertyListText(propertiesAt(schema, current));
      const known = await connection.selectValues('SELECT schema_id, version, properties FROM _collections WHERE name = ?', [table]);
      if (known.length > 0 && BigInt(known[0][0] as number | bigint) !== schema.id) {
        throw new ObjectStoreError(`collection ${table} in this file belongs to schema ${known[0][0]}, not ${schema.id}`);
      }
      if (known.length === 0) {
        await change();
        await connection.run('INSERT INTO _collections (name, schema_id, version, properties) VALUES (?, ?, ?, ?)', [table, schema.id, current, list]);
      } else {
        const [, version, properties] = known[0];
        const from = storedVersion(schema, version === null ? null : Number(version), properties as string | null);
        if (from < current || version === null || properties === null) {
          await change();
          if (from < current && tables.has(table)) await stepRows(connection, layout, from);
          await connection.run('UPDATE _collections SET version = ?, properties = ? WHERE name = ?', [current, list, table]);
        }
      }
      if (!tables.has(table)) {
        await change();
        await connection.exec(`CREATE TABLE ${quote(table)} (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)`);
      }
      const columns = await columnsOf(connection, table);
      for (const index of layout.indexes.values()) {
        if (!columns.has(index.column)) {
          await change();
          await connection.exec(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(index.column)} INTEGER`);
          await backfillIndex(connection, layout, index);
        }
        const indexName = `${table}_${index.column}`;
        if (!indexNames.has(indexName)) {
          await change();
          await connection.exec(`CREATE INDEX ${quote(indexName)} ON ${quote(table)} (${quote(index.column)})`);
        }
      }
    }
    await connection.exec('COMMIT');
  } catch (e) {
    await connection.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

async function columnsOf(connection: SqlConnection, table: string): Promise<Set<SqlValue>> {
  return new Set((await connection.selectValues('SELECT name FROM pragma_table_info(?)', [table])).map((r) => r[0]));
}

/** Every row of an older form read with that form's properties and written in the schema's own (index columns with it). */
async function stepRows(connection: SqlConnection, layout: TableLayout, from: number): Promise<void> {
  const { schema, table } = layout;
  const older = new RowCodec(propertiesAt(schema, from));
  const own = new RowCodec(propertiesAt(schema, versionOf(schema)));
  const columns = await columnsOf(connection, table);
  const indexes = [...layout.indexes.values()].filter((i) => columns.has(i.column));
  const sql = `UPDATE ${quote(table)} SET fixed_size = ?, row = ?${indexes.map((i) => `, ${quote(i.column)} = ?`).join('')} WHERE id = ?`;
  const pageSql = pagedRowsSql(table, null);
  for (let page = await connection.selectRowPage(pageSql, [MIN_KEY]); page; page = await connection.selectRowPage(pageSql, [lastKeyOf(page)])) {
    for (const m of matchesOf([page])) {
      const row = own.encode(upgradeValues(schema, from, older.decode(rowOf(m))));
      const written = new RowReader(row, own.fixedSize);
      const hashes = indexes.map((i) => hashText(indexValue(layout, i, written)));
      await connection.run(sql, [own.fixedSize, row, ...hashes, page.keys[m.i]]);
    }
  }
}

/** An index added to a collection that already has rows: hash what they hold. */
async function backfillIndex(connection: SqlConnection, layout: TableLayout, index: IndexLayout): Promise<void> {
  const sql = `UPDATE ${quote(layout.table)} SET ${quote(index.column)} = ? WHERE id = ?`;
  for (const m of matchesOf(await connection.selectRows(pagedRowsSql(layout.table, null), []))) {
    await connection.run(sql, [hashText(indexValue(layout, index, rowOf(m))), m.page.keys[m.i]]);
  }
}

/**
 * The cast to string rests on layoutOf, which admits only string properties to an index.
 */
export function indexValue(layout: TableLayout, index: IndexLayout, reader: RowReader): string {
  return layout.schema.deserializeProp(reader, index.property.id, layout.offsets[index.property.id]) as string;
}
