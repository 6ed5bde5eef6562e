// What can still be read of a damaged store: each collection's rows in key order, up to the first
// page that does not read. The file is opened for reading only and never written.
import { MIN_KEY, lastKeyOf, pagedRowsSql, type ObjectStoreEngine, type SqlConnection } from './engine.ts';
import { matchesOf, rowOf } from './row_form.ts';
import type { CollectionSchema } from './schema.ts';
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
        for (let page = await connection.selectRowPage(sql, [MIN_KEY]); page; page = await connection.selectRowPage(sql, [lastKeyOf(page)])) {
          const read = matchesOf([page]).map((m) => schema.deserialize(Number(page.keys[m.i]), rowOf(m), layout.offsets));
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
