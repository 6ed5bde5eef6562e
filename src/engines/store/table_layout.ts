/** How a collection lies in its SQLite table: columns, hashed index columns, creation and backfill. */
import { pagedRowsSql, quote, type SqlConnection } from './engine.ts';
import { matchesOf, rowOf, type RowReader } from './row_form.ts';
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



export async function prepareTables(connection: SqlConnection, layouts: TableLayout[]): Promise<void> {
  // IMMEDIATE takes the write lock up front, so no other writer can slip between the checks below
  // and the changes based on them.
  await connection.exec('BEGIN IMMEDIATE');
  try {
    await connection.exec('CREATE TABLE IF NOT EXISTS _collections (name TEXT PRIMARY KEY NOT NULL, schema_id INTEGER NOT NULL) WITHOUT ROWID');
    for (const layout of layouts) {
      const { schema, table } = layout;
      const known = await connection.selectValues('SELECT schema_id FROM _collections WHERE name = ?', [table]);
      // The id may come back as number or bigint, and 1 !== 1n is true, so it is converted before
      // comparing.
      if (known.length > 0 && BigInt(known[0][0] as number | bigint) !== schema.id) {
        throw new ObjectStoreError(`collection ${table} in this file belongs to schema ${known[0][0]}, not ${schema.id}`);
      }
      if (known.length === 0) await connection.run('INSERT INTO _collections (name, schema_id) VALUES (?, ?)', [table, schema.id]);
      await connection.exec(`CREATE TABLE IF NOT EXISTS ${quote(table)} (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)`);
      // Read after the CREATE, so a new table lists just its three base columns and every index
      // column counts as missing.
      const columns = new Set((await connection.selectValues('SELECT name FROM pragma_table_info(?)', [table])).map((r) => r[0]));
      for (const index of layout.indexes.values()) {
        if (!columns.has(index.column)) {
          await connection.exec(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(index.column)} INTEGER`);
          // Only a column added just now is filled. Both steps commit together, so a column found
          // later is taken as already filled.
          await backfillIndex(connection, layout, index);
        }
        await connection.exec(`CREATE INDEX IF NOT EXISTS ${quote(`${table}_${index.column}`)} ON ${quote(table)} (${quote(index.column)})`);
      }
    }
    await connection.exec('COMMIT');
  } catch (e) {
    // A failing rollback is swallowed so that the caller sees the error that caused it.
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

/**
 * The cast to string rests on layoutOf, which admits only string properties to an index.
 */
export function indexValue(layout: TableLayout, index: IndexLayout, reader: RowReader): string {
  return layout.schema.deserializeProp(reader, index.property.id, layout.offsets[index.property.id]) as string;
}
