// What can still be read of a damaged store: each collection's rows in key order, up to the first
// page that does not read. The file is opened for reading only and never written.
import { MIN_KEY, lastKeyOf, pagedRowsSql, type ObjectStoreEngine, type SqlConnection } from './engine.ts';
import { RowCodec, propertiesAt, storedVersion, upgradeValues, versionOf } from './migrations.ts';
import { RowReader, matchesOf, rowOf } from './row_form.ts';
import type { AnySchema, CollectionSchema } from './schema.ts';
import { layoutOf } from './table_layout.ts';

/** Small pages: a damaged page loses fewer of the rows before it. */
const SALVAGE_PAGE_ROWS = 50;

/** The readable rows of each collection, by schema name; a collection that reads not at all gives none. */
export async function salvageRows(
  engine: ObjectStoreEngine,
  file: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  schemas: readonly CollectionSchema<any, any, any>[],
): Promise<Map<string, unknown[]>> {
  const out = new Map<string, unknown[]>(schemas.map((s) => [s.name, []]));
  let connection: SqlConnection;
  try {
    connection = await engine.open(file, { readOnly: true });
  } catch {
    return out;
  }
  try {
    for (const schema of schemas) {
      const layout = layoutOf(schema);
      const rows = out.get(schema.name)!;
      const sql = pagedRowsSql(layout.table, null, SALVAGE_PAGE_ROWS);
      try {
        const from = await formOf(connection, schema);
        if (from === null) continue;
        const older = new RowCodec(propertiesAt(schema, from));
        const own = new RowCodec(propertiesAt(schema, versionOf(schema)));
        for (let page = await connection.selectRowPage(sql, [MIN_KEY]); page; page = await connection.selectRowPage(sql, [lastKeyOf(page)])) {
          const read = matchesOf([page]).map((m) => {
            const key = Number(page.keys[m.i]);
            if (from === versionOf(schema)) return schema.deserialize(key, rowOf(m), layout.offsets);
            // an older form, stepped up here: the damaged file is never written
            return schema.deserialize(key, new RowReader(own.encode(upgradeValues(schema, from, older.decode(rowOf(m)))), own.fixedSize), layout.offsets);
          });
          rows.push(...read);
        }
      } catch {
        // the rows read before the damage stay
      }
    }
  } finally {
    await connection.close().catch(() => undefined);
  }
  return out;
}

/**
 * The stored form a collection's rows are at; null for a form this code does not know, or when
 * it cannot be told (its row in _collections does not read) and more than one form exists, so no
 * row is read as the wrong one.
 */
async function formOf(connection: SqlConnection, schema: AnySchema): Promise<number | null> {
  let version: number | null = null;
  let list: string | null = null;
  try {
    const columns = new Set((await connection.selectValues('SELECT name FROM pragma_table_info(?)', ['_collections'])).map((r) => r[0]));
    if (columns.has('version')) {
      const known = await connection.selectValues('SELECT version, properties FROM _collections WHERE name = ?', [schema.name]);
      if (known.length > 0) [version, list] = [known[0][0] === null ? null : Number(known[0][0]), known[0][1] as string | null];
    }
  } catch {
    return versionOf(schema) === 1 ? 1 : null;
  }
  try {
    return storedVersion(schema, version, list);
  } catch {
    return null;
  }
}
