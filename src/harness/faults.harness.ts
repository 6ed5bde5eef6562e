// Faults of the app's own face database in Chromium, for the browser tests: a damaged file, and
// what the origin-private file system holds beside the database pool.
import { runSqlForTests } from '../engines/store/test_sql.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { registerHarness } from './registry.ts';

registerHarness({
  /**
   * Damages the app's database as a stray write would: the face table's root now points past the
   * end of the file (SQLite's own schema, edited), which its quick check and every read of the table find.
   */
  async damageAppFaceStore() {
    const store = await FaceDatabaseService.store();
    // one connection throughout: the pragma holds for the statement after it
    await runSqlForTests(store, 'PRAGMA writable_schema = ON');
    await runSqlForTests(store, `UPDATE sqlite_master SET rootpage = 1000000 WHERE name = 'FaceRecord'`);
    await runSqlForTests(store, 'PRAGMA writable_schema = OFF');
    await FaceDatabaseService.close();
  },

  /** The plain files of the origin-private file system's root (the pool keeps its own in a folder). */
  async opfsRootFiles() {
    const names: string[] = [];
    for await (const [name, handle] of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
  },
});
