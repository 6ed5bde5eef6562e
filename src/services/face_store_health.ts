// The face database's faults and the way out of each: a damaged file is checked for before a
// build writes, and a rebuild keeps it aside (never deletes it) and starts a fresh one with the
// persons that can still be read; a full disk ends a build with what the database needs.
import { ObjectStore } from '../engines/store/object_store.ts';
import { salvageRows } from '../engines/store/salvage.ts';
import type { CollectionSchema } from '../engines/store/schema.ts';
import { StorageFullError, StoreDamagedError } from '../errors/fault_errors.ts';
import { PEOPLE_SCHEMAS, PersonFaceSchema, PersonRejectionSchema, PersonSchema } from '../models/person.ts';
import { errorText } from '../errors/app_exception.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import { platform } from '../platform/registry.ts';
import { storageFullText } from '../texts/texts.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { FACE_PIPELINE_VERSION } from './face_pipeline_version.ts';
import { PeopleHold } from './people/people_hold.ts';

/** What a photo's rows take before any is stored to measure: a face row, its chunk copy, its index entries. */
const BYTES_PER_PHOTO_GUESS = 8 * 1024;

export interface RebuildStart {
  /** Where the damaged file was kept; null when the database was whole and only emptied. */
  keptAside: string | null;
  /** Rows of the people tables carried over from the damaged file. */
  carried: { persons: number; faces: number; rejections: number } | null;
}

/**
 * The whole file checked before a build writes to it (writing into a damaged file spreads the
 * damage): StoreDamagedError unless SQLite's quick check finds every page sound.
 */
export async function checkBeforeWrites(): Promise<void> {
  await FaceDatabaseService.checkWhole();
}

/**
 * Empties the face database for a rebuild. A whole one is cleared, its persons held until the
 * rebuild has scanned everything again; a damaged one is closed and kept aside in its folder
 * under a dated name, and a fresh one takes its place, holding the persons, their faces and the
 * rejections that still read (held the same way).
 */
export async function emptyForRebuild(): Promise<RebuildStart> {
  let damage: StoreDamagedError | null = null;
  try {
    await checkBeforeWrites();
  } catch (e) {
    if (!(e instanceof StoreDamagedError)) throw e;
    damage = e;
  }
  if (!damage) {
    // held before the rows go: a rebuild cut off in between never leaves persons to be dropped
    const store = await FaceDatabaseService.store();
    await store.writeTxn((txn) => PeopleHold.hold(txn));
    await FaceDatabaseService.clearAll();
    return { keptAside: null, carried: null };
  }
  return replaceDamaged(damage);
}

async function replaceDamaged(damage: StoreDamagedError): Promise<RebuildStart> {
  await FaceDatabaseService.close().catch(() => undefined);
  const engine = platform().objectStore;
  const directory = await platform().appDirectories.documentsDirectory();
  const file = ObjectStore.fileOf(directory);
  const salvaged = await salvageRows(engine, file, PEOPLE_SCHEMAS);
  const aside = await freeAsideName(directory, new Date());
  await engine.moveAside(file, aside);
  platform().debugLog.log(`[FaceStore] 损坏的数据库已另存为 ${aside}: ${damage.detail}`);

  const store = await FaceDatabaseService.store();
  await store.writeTxn(async (txn) => {
    await PeopleHold.hold(txn);
    // every people table under its own keys: a person's id is its key, and its faces, rejections and corrections name it
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    for (const schema of PEOPLE_SCHEMAS as readonly CollectionSchema<any, any, any>[]) await txn.collection(schema).putAll(salvaged.get(schema.name)!);
  });
  const count = (name: string) => salvaged.get(name)!.length;
  const carried = { persons: count(PersonSchema.name), faces: count(PersonFaceSchema.name), rejections: count(PersonRejectionSchema.name) };
  return { keptAside: aside, carried };
}

/** "default.damaged-20250131-143005.sqlite", numbered on when that name is taken. */
async function freeAsideName(directory: string, now: Date): Promise<string> {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  for (let k = 1; ; k++) {
    const name = ObjectStore.fileOf(directory, `${ObjectStore.defaultName}.damaged-${stamp}${k > 1 ? `-${k}` : ''}`);
    if (!(await platform().fileSystem.exists(name))) return name;
  }
}

/**
 * A full disk met by a build, with what the database holds and what the photos still to scan
 * would add at the size per photo stored so far; any other error as it is.
 */
export async function withStorageNeeds(e: unknown, toScan: readonly PhotoItem[]): Promise<unknown> {
  if (!(e instanceof StorageFullError)) return e;
  try {
    const bytes = await FaceDatabaseService.sizeInBytes();
    const versions = await FaceDatabaseService.getIndexedVersions();
    const left = toScan.filter((p) => versions.get(p.id) !== FACE_PIPELINE_VERSION).length;
    const perPhoto = versions.size > 0 ? bytes / versions.size : BYTES_PER_PHOTO_GUESS;
    const needed = Math.ceil(left * perPhoto);
    return new StorageFullError(e.detail, storageFullText(bytes, needed), bytes, needed);
  } catch (why) {
    platform().debugLog.log(`[FaceStore] 无法估计所需空间: ${errorText(why)}`);
    return e;
  }
}
