import type { FaceRecord } from '../models/face_record.ts';
import { FaceRecordSchema, faceRecordsOf } from '../models/face_record.g.ts';
import { facePageOf, forEachPhotoRow, type FacePage } from '../models/face_page.ts';
import { ObjectStore } from '../engines/store/object_store.ts';
import { ObjectStoreError } from '../engines/store/store_error.ts';
import { PEOPLE_SCHEMAS } from '../models/person.ts';
import { platform } from '../platform/registry.ts';
import { DB_CHANGED } from '../platform/app_tabs.ts';
import { appTabs } from './app_tabs.ts';
import { faceChunks } from './face_chunk_table.ts';
import { FACE_PIPELINE_VERSION, MIRRORED_SINCE, UNVERSIONED, faceVersions, holdsMirrored } from './face_pipeline_version.ts';
import { faceQualities } from './face_qualities.ts';
import type { PhotoContent } from '../platform/photo_library.ts';
import type { ScannedFace } from '../platform/photo_analyser.ts';
import { contentRows, photoContents, readPhotoContents } from './photo_identity/photo_contents.ts';

/** Rows a page of a pass over every face holds: about 3 MB of 192-value rows. */
const SCAN_PAGE_ROWS = 2000;

export interface FaceDbStats {
  /** Rows whose hasFace is true. */
  faceRecords: number;
  /** Distinct assetId values over all rows. */
  photoCount: number;
  /** Distinct assetId values over the face rows. */
  photosWithFace: number;
  totalRecords: number;
  /** Distinct assetId values whose rows an older analysis wrote: the next build scans them again. */
  outdatedPhotos: number;
}

export interface FacePassOptions {
  /** Called before the pages start over from the first face (a chunk that did not read): drop what was kept. */
  restart?: () => void;
  /**
   * The caller keeps nothing of a page (no view of its arrays) once its onPage has returned, so
   * the engine may fill the page's buffers again (less garbage in a long pass).
   */
  givesBack?: boolean;
  /**
   * The pass lets the store's writes in between its reads (a match beside a build's writes): it
   * sees each photo at least once, twice while a rescan replaces its rows, which a best-per-photo
   * pass does not mind. A caller that needs one state throughout (grouping) leaves it off.
   */
  betweenWrites?: boolean;
}

/** What a row's head holds past its fixed part: the asset id, written first, if not longer. */
const HEAD_BYTES = 3 + 253;

/** Photos of a batch that had rows already: their old rows and their new ones, in the batch's transaction. */
export interface RewrittenPhotos {
  before: FaceRecord[];
  after: FaceRecord[];
  /** Each photo's analysis version of its old rows. */
  versions: ReadonlyMap<string, number>;
  /** Photos rescanned because their picture changed in place. */
  changed: ReadonlySet<string>;
  /** What the scan gave beside a new row, where it gave it. */
  scanned: ReadonlyMap<FaceRecord, ScannedFace>;
}

/** What a batch of rows says of its photos' files, beside the rows. */
export interface BatchExtras {
  /** Each photo's file content as scanned; a photo of the batch missing here has none kept (its file did not read). */
  contents?: ReadonlyMap<string, PhotoContent>;
  /** Per row, in the rows' order: what the scan gave beside it (its quality); none for a marker. */
  faces?: ReadonlyArray<ScannedFace | undefined>;
  /** Photos rescanned because their picture changed in place. */
  changed?: ReadonlySet<string>;
  /** Given the photos that had face rows before the batch, in its transaction. */
  onRewritten?: (txn: ObjectStore, photos: RewrittenPhotos) => Promise<void>;
}

/** A stored photo now at another path: its rows, content and version take the new id. */
export interface AssetMove {
  from: string;
  to: string;
  /** The file's path as a scan would store it now. */
  imagePath: string;
}

interface RowCount<R> {
  onRow(assetId: string, hasFace: boolean): void;
  result(rows: number): R;
}

/**
 * One pass over every row's photo and face flag, reading each row's head only; a row whose head
 * does not hold its asset id (a long one) sends the pass over the whole rows, counting afresh.
 */
async function photoRows<R>(store: ObjectStore, start: () => RowCount<R>): Promise<R> {
  const faces = faceRecordsOf(store);
  const pass = async (headBytes: number | null) => {
    const count = start();
    const scan = await faces.scanPages((page, { offsets }) => forEachPhotoRow(page, offsets, count.onRow), { pageRows: SCAN_PAGE_ROWS, headBytes });
    return count.result(scan.rowCount);
  };
  try {
    return await pass(HEAD_BYTES);
  } catch (e) {
    if (!(e instanceof ObjectStoreError)) throw e;
    return pass(null);
  }
}

/** The only way into the face database; one store handle for the whole process. */
export class FaceDatabaseService {
  private constructor() {}

  static _store: ObjectStore | null = null;
  /** Set by end(): the process is ending, and a file opened again now would be left open. */
  private static _ended = false;
  /** The first open while it runs, so overlapping first calls share it. */
  private static _opening: Promise<ObjectStore> | null = null;

  static _getInstance(): Promise<ObjectStore> {
    const store = FaceDatabaseService._store;
    if (store) return Promise.resolve(store);
    if (FaceDatabaseService._ended) return Promise.reject(new ObjectStoreError('the face database was closed: the process is ending'));
    FaceDatabaseService._opening ??= (async () => {
      try {
        const directory = await platform().appDirectories.documentsDirectory();
        const opened = await ObjectStore.open(platform().objectStore, [FaceRecordSchema, ...PEOPLE_SCHEMAS], { directory });
        try {
          await opened.writeTxn(async (txn) => {
            await faceChunks.prepare(txn);
            await faceVersions.prepare(txn);
            await photoContents.prepare(txn);
            await faceQualities.prepare(txn);
          });
        } catch (e) {
          await opened.close().catch(() => undefined);
          throw e;
        }
        FaceDatabaseService._store = opened;
        return opened;
      } finally {
        // a failed open is tried again by the next call
        FaceDatabaseService._opening = null;
      }
    })();
    return FaceDatabaseService._opening;
  }

  /** Calls `on` after another tab's write to the database committed; answers the way to stop. */
  static onChangedElsewhere(on: () => void): () => void {
    return appTabs().listen(DB_CHANGED, () => on());
  }

  /** The open store, for the modules that keep tables of their own in it (people, photo contents, health) and for tests. */
  static store(): Promise<ObjectStore> {
    return FaceDatabaseService._getInstance();
  }

  static async init(): Promise<void> {
    await FaceDatabaseService._getInstance();
  }

  /** Counted from the rows' photo and face flag alone: no row is made into a record, no list read. */
  static async getStats(): Promise<FaceDbStats> {
    const { photoIds: _, ...stats } = await FaceDatabaseService.getStatsWithPhotoIds();
    return stats;
  }

  /** The counts and the ids of the stored photos, from the one pass: what tells the library's photos not yet scanned. */
  static async getStatsWithPhotoIds(): Promise<FaceDbStats & { photoIds: ReadonlySet<string> }> {
    const store = await FaceDatabaseService._getInstance();
    const versions = await faceVersions.all(store);
    const counted = await photoRows(store, () => {
      const photos = new Set<string>();
      const photosWithFace = new Set<string>();
      let faceRecords = 0;
      return {
        onRow: (assetId: string, hasFace: boolean) => {
          photos.add(assetId);
          if (hasFace) {
            photosWithFace.add(assetId);
            faceRecords++;
          }
        },
        result: (rows: number) => ({ photos, photosWithFace, faceRecords, rows }),
      };
    });
    let outdatedPhotos = 0;
    for (const id of counted.photos) if ((versions.get(id) ?? UNVERSIONED) !== FACE_PIPELINE_VERSION) outdatedPhotos++;
    return { faceRecords: counted.faceRecords, photoCount: counted.photos.size, photosWithFace: counted.photosWithFace.size, totalRecords: counted.rows, outdatedPhotos, photoIds: counted.photos };
  }

  /** Replaces all rows of the photos named in the batch by the batch's rows, in one transaction. */
  static async upsertAll(records: FaceRecord[], extras: BatchExtras = {}): Promise<void> {
    if (records.length === 0) return;
    const store = await FaceDatabaseService._getInstance();
    await store.writeTxn(async (txn) => {
      const assetIds = [...new Set(records.map((r) => r.assetId))];
      const before = await faceRecordsOf(txn).where().anyOf(assetIds, (q, id) => q.assetIdEqualTo(id)).findAll();
      const versions = before.length > 0 ? await faceVersions.of(txn, assetIds) : new Map<string, number>();
      const removed = await faceChunks.beforeDelete(txn, 'assetId', assetIds);
      await faceRecordsOf(txn).where().anyOf(assetIds, (q, id) => q.assetIdEqualTo(id)).deleteAll();
      await faceQualities.remove(txn, before.map((r) => r.id));
      const keys = await faceRecordsOf(txn).putAll(records);
      await faceChunks.afterWrite(txn, removed, keys);
      const scanned = new Map<FaceRecord, ScannedFace>();
      extras.faces?.forEach((f, i) => {
        if (f && records[i]?.hasFace) scanned.set(records[i], f);
      });
      await faceQualities.put(txn, records.flatMap((r, i) => (scanned.has(r) ? [[keys[i], scanned.get(r)!.quality] as const] : [])));
      await faceVersions.set(txn, assetIds, FACE_PIPELINE_VERSION);
      if (extras.contents) {
        const known = new Map(assetIds.filter((id) => extras.contents!.has(id)).map((id) => [id, extras.contents!.get(id)!]));
        await photoContents.put(txn, contentRows(known));
        // what was kept of a file that no longer reads describes it no more
        await photoContents.remove(txn, assetIds.filter((id) => !known.has(id)));
      }
      const had = new Set(before.filter((r) => r.hasFace).map((r) => r.assetId));
      if (had.size > 0 && extras.onRewritten) {
        const oldVersions = new Map([...had].map((id) => [id, versions.get(id) ?? UNVERSIONED]));
        const changed = new Set([...had].filter((id) => extras.changed?.has(id)));
        await extras.onRewritten(txn, { before: before.filter((r) => had.has(r.assetId)), after: records.filter((r) => had.has(r.assetId)), versions: oldVersions, changed, scanned });
      }
    });
  }

  /**
   * Each face row's quality by row key (FaceQualities): of these rows, or of every row; a row an
   * analysis before the mirror wrote has none.
   */
  static async getFaceQualities(rowIds?: readonly number[]): Promise<Map<number, number>> {
    return faceQualities.get(await FaceDatabaseService._getInstance(), rowIds);
  }

  /** What each stored photo's file held when its rows were written (photos of older releases have none). */
  static async getPhotoContents(): Promise<Map<string, PhotoContent>> {
    return readPhotoContents(await FaceDatabaseService._getInstance());
  }

  /** Notes these photos' contents without touching their rows (a file touched but unchanged, rows of an older release). */
  static async notePhotoContents(contents: ReadonlyMap<string, PhotoContent>): Promise<void> {
    if (contents.size === 0) return;
    const store = await FaceDatabaseService._getInstance();
    await store.writeTxn((txn) => photoContents.put(txn, contentRows(contents)));
  }

  /**
   * Re-keys moved photos in one transaction: their rows (same row keys, so each face keeps its
   * person and quality), their analysis version and content, and whatever `alsoIn` keeps by photo.
   */
  static async moveAssets(moves: readonly AssetMove[], alsoIn?: (txn: ObjectStore) => Promise<void>): Promise<void> {
    if (moves.length === 0) return;
    const store = await FaceDatabaseService._getInstance();
    await store.writeTxn(async (txn) => {
      const to = new Map(moves.map((m) => [m.from, m]));
      const froms = [...to.keys()];
      const rows = await faceRecordsOf(txn).where().anyOf(froms, (q, id) => q.assetIdEqualTo(id)).findAll();
      const removed = await faceChunks.beforeDelete(txn, 'assetId', froms);
      for (const r of rows) {
        const m = to.get(r.assetId)!;
        r.assetId = m.to;
        if (r.imagePath !== '') r.imagePath = m.imagePath;
      }
      const keys = await faceRecordsOf(txn).putAll(rows);
      await faceChunks.afterWrite(txn, removed, keys);
      const pairs = moves.map((m) => [m.from, m.to] as const);
      await faceVersions.rekey(txn, pairs);
      await photoContents.rekey(txn, pairs);
      await alsoIn?.(txn);
    });
  }

  static async deleteByAssetIds(assetIds: string[]): Promise<number> {
    if (assetIds.length === 0) return 0;
    const store = await FaceDatabaseService._getInstance();
    return store.writeTxn(async (txn) => {
      const rows = await faceRecordsOf(txn).where().anyOf(assetIds, (q, id) => q.assetIdEqualTo(id)).findAll();
      const removed = await faceChunks.beforeDelete(txn, 'assetId', assetIds);
      const deleted = await faceRecordsOf(txn).where().anyOf(assetIds, (q, id) => q.assetIdEqualTo(id)).deleteAll();
      await faceQualities.remove(txn, rows.map((r) => r.id));
      await faceChunks.afterWrite(txn, removed, []);
      await faceVersions.remove(txn, assetIds);
      await photoContents.remove(txn, assetIds);
      return deleted;
    });
  }

  static async clearAll(): Promise<void> {
    const store = await FaceDatabaseService._getInstance();
    await store.writeTxn(async (txn) => {
      await faceRecordsOf(txn).clear();
      await faceChunks.clear(txn);
      await faceVersions.clear(txn);
      await photoContents.clear(txn);
      await faceQualities.clear(txn);
    });
  }

  static async getIndexedAssetIds(): Promise<Set<string>> {
    return new Set((await FaceDatabaseService.getIndexedVersions()).keys());
  }

  /**
   * The photos whose rows hold vectors of another kind than today's (an analysis before the
   * mirror; a rescan not ended), never compared with today's as equals. When every stored photo
   * has a version row (counted from the rows' photo index, no row read) only the few rows under
   * today's kind are read; else every version row, a photo without one of the oldest analysis.
   */
  static async getPhotosOfOtherKind(): Promise<Set<string>> {
    const store = await FaceDatabaseService._getInstance();
    const today = holdsMirrored(FACE_PIPELINE_VERSION);
    const [versioned, photos] = await Promise.all([faceVersions.count(store), faceRecordsOf(store).distinctIndexValues('assetId')]);
    if (today && versioned === photos) return new Set((await faceVersions.below(store, MIRRORED_SINCE)).keys());
    const other = new Set<string>();
    for (const [id, version] of await FaceDatabaseService.getIndexedVersions()) if (holdsMirrored(version) !== today) other.add(id);
    return other;
  }

  /** Every photo present, with the version of the analysis that wrote its rows. */
  static async getIndexedVersions(): Promise<Map<string, number>> {
    const store = await FaceDatabaseService._getInstance();
    const versions = await faceVersions.all(store);
    return photoRows(store, () => {
      const indexed = new Map<string, number>();
      return {
        onRow: (assetId: string) => {
          if (!indexed.has(assetId)) indexed.set(assetId, versions.get(assetId) ?? UNVERSIONED);
        },
        result: () => indexed,
      };
    });
  }

  /** Every face row, in the order the store yields them; markers never. */
  static async getAllFaceRecords(): Promise<FaceRecord[]> {
    const store = await FaceDatabaseService._getInstance();
    return faceRecordsOf(store).filter().hasFaceEqualTo(true).findAll();
  }

  /**
   * Every face row in the store's order (that of getAllFaceRecords), a page at a time as columns:
   * the way to go through all embeddings without a record per face. Each page is awaited before
   * the one after it is handed over; storedRows counts every row, markers too, as the pass began.
   * The pass reads the packed chunks (made again first if they do not match the rows) and falls
   * back to the rows themselves if they cannot be read.
   */
  static async forEachFacePage(onPage: (faces: FacePage, storedRows: number) => void | Promise<void>, options: FacePassOptions = {}): Promise<void> {
    const { restart = () => {}, givesBack = false, betweenWrites = false } = options;
    const store = await FaceDatabaseService._getInstance();
    let delivered = false;
    let callerFailed = false;
    const counted = async (faces: FacePage, storedRows: number) => {
      if (faces.count === 0) return;
      delivered = true;
      try {
        await onPage(faces, storedRows);
      } catch (e) {
        callerFailed = true;
        throw e;
      }
    };
    const attempts = [async () => {}, () => store.writeTxn((txn) => faceChunks.rebuild(txn))];
    for (const before of attempts) {
      try {
        await before();
        if (await faceChunks.forEachChunk(store, counted, { givesBack, betweenWrites })) return;
      } catch (e) {
        // the caller's own failure is not the chunks' to mend
        if (callerFailed) throw e;
      }
      if (delivered) restart();
      delivered = false;
    }
    await faceRecordsOf(store).scanPages(async (page, scan) => {
      const faces = facePageOf(page, scan.offsets);
      if (faces.count > 0) await onPage(faces, scan.rowCount);
    }, { pageRows: SCAN_PAGE_ROWS });
  }

  /** SQLite's quick check of the whole file: StoreDamagedError unless every page of it is sound. */
  static async checkWhole(): Promise<void> {
    await (await FaceDatabaseService._getInstance()).quickCheck();
  }

  /** The database file's size in bytes. */
  static async sizeInBytes(): Promise<number> {
    return (await FaceDatabaseService._getInstance()).sizeInBytes();
  }

  /** Closes the handle (a first open still under way is waited for); the next operation opens the file again. */
  static async close(): Promise<void> {
    const pending = FaceDatabaseService._opening;
    if (pending) await pending.catch(() => undefined);
    const store = FaceDatabaseService._store;
    FaceDatabaseService._store = null;
    await store?.close();
  }

  /**
   * Closes the handle for good as the process ends, once the operations already asked for have
   * finished (a running batch commits or rolls back): no later call opens the file again.
   */
  static async end(): Promise<void> {
    FaceDatabaseService._ended = true;
    await FaceDatabaseService.close();
  }

  /** Tests only: closes the handle so the next operation opens the store of the platform then installed. */
  static _resetForTests(): Promise<void> {
    return FaceDatabaseService.close();
  }
}
