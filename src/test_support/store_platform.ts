// The face database on Node's SQLite in a folder of a test's own: the platform the store's
// tests set up around FaceDatabaseService, and its teardown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAppDirectories } from '../adapters/node/basic.ts';
import { NodeObjectStoreEngine } from '../adapters/node/object_store.ts';
import { resetPlatform, setPlatform, type Platform } from '../platform/registry.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';

/** The store's engine and documents folder (with whatever else a test adds), over this folder. */
export function installStoreIn(directory: string, more: Partial<Platform> = {}): void {
  setPlatform({ objectStore: new NodeObjectStoreEngine(), appDirectories: new NodeAppDirectories(directory), ...more });
}

/** A fresh temporary folder, named from prefix, with the store's platform over it. */
export function installTempStore(prefix: string, more: Partial<Platform> = {}): string {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  installStoreIn(directory, more);
  return directory;
}

/** The store closed and forgotten, the platform gone and the folder removed: the next test opens anew. */
export async function removeTempStore(directory: string): Promise<void> {
  await FaceDatabaseService._resetForTests();
  resetPlatform();
  rmSync(directory, { recursive: true, force: true });
}
