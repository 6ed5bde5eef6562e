/*
 * Runs DatabaseBuildService against an in-memory library, store, detector and embedder, and checks
 * what a build returns, reports as progress, writes, deletes and leaves stored. A test calls setUp
 * first, since that replaces the library, the stored rows and the bracket recorder; it then gives
 * faces by photo path or arms a fault on a fake, and build() runs the service and gathers its
 * progress calls. The fakes are module state shared with the code under test, so they are reset
 * before each test and the platform after it. The last suites check how many analysis workers are
 * opened and the order of wake lock and channel events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../errors/app_exception.ts';
import type { FaceRecord } from '../models/face_record.ts';
import type { DetectedFace } from '../platform/face_detector.ts';
import type { PhotoAnalysers } from '../platform/photo_analyser.ts';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { SingleTab } from '../platform/app_tabs.ts';
import { BUILD_IN_OTHER_TAB } from '../texts/texts.ts';
import {
  BracketRecorder,
  detection,
  face,
  fakeDetection,
  fakeEmbedding,
  FakeFaceDatabaseService,
  FakePhotoLibrary,
  fakeStore,
  installLibrary,
  resetFakes,
  storedRow,
  type FakePhoto,
} from '../test_support/build_match_fakes.ts';
import { type BuildOptions, DatabaseBuildService, type BuildSummary } from './database_build_service.ts';
import { FACE_PIPELINE_VERSION, UNVERSIONED } from './face_pipeline_version.ts';
import { noFaceMarker } from './photo_scan.ts';

// vi.mock is hoisted above the imports, so the factory has to import the fakes itself instead of
// using the names imported above. Both imports give the same module instance, which is why a test
// can set fakeStore and the service sees it.
vi.mock('./face_database_service.ts', async () => ({
  FaceDatabaseService: (await import('../test_support/build_match_fakes.ts')).FakeFaceDatabaseService,
}));
vi.mock('./face_detection_service.ts', async () => ({
  FaceDetectionService: (await import('../test_support/build_match_fakes.ts')).FakeFaceDetectionService,
}));
vi.mock('./face_embedding_service.ts', async () => ({
  FaceEmbeddingService: (await import('../test_support/build_match_fakes.ts')).FakeFaceEmbeddingService,
}));

/**
 * Expected summaries are spread over this, so a counter a test doesn't name must be exactly 0.
 */
const ZERO: BuildSummary = { deleted: 0, moved: 0, detectedPhotos: 0, embeddedPhotos: 0, scanned: 0, total: 0, withFace: 0, withoutFace: 0 };
const FACE = face({ left: 100, top: 100, right: 300, bottom: 340 });

/** Photos p0, p1 … listed in that order (newest first). */
function photos(n: number, prefix = 'p'): FakePhoto[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, createSeconds: 1_800_000_000 - i }));
}

/**
 * The fake detector looks faces up by path. A photo that was never given any is scanned as one
 * without a face, which several tests rely on by simply leaving it out.
 */
function givesFaces(id: string, faces: DetectedFace[], result = detection(faces)): void {
  fakeDetection.byPath.set(`/photos/${id}.jpg`, result);
}

let bracket: BracketRecorder;
let log: string[];
let library: FakePhotoLibrary;

/**
 * The store takes the given array itself, not a copy. Rows without an entry in fakeStore.versions
 * count as written by the current analysis, so a stored photo is not scanned again unless a test
 * sets an older version for it.
 */
function setUp(libraryPhotos: FakePhoto[], stored: FaceRecord[] = []): void {
  library = new FakePhotoLibrary(libraryPhotos);
  log = installLibrary(library);
  fakeStore.rows = stored;
  bracket = new BracketRecorder();
  bracket.install();
}

/**
 * Each call makes a new service, so what carries over between two builds in one test is the fakes'
 * state. A progress entry is [processed, photos to scan, photos with a face so far]; a rejected
 * build loses the list.
 */
async function build(options: BuildOptions = {}): Promise<{ summary: BuildSummary; progress: number[][] }> {
  const progress: number[][] = [];
  const summary = await new DatabaseBuildService(options).buildDatabase((...p) => progress.push(p));
  return { summary, progress };
}

beforeEach(() => resetFakes());
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('buildDatabase', () => {
  interface Case {
    name: string;
    library: FakePhoto[];
    stored: FaceRecord[];
    faces: Record<string, DetectedFace[]>;
    /**
     * Only the counters that differ from 0. deleted counts rows, not photos: the five stored
     * photos a to e have seven rows, so pruning them gives 7.
     */
    summary: Partial<BuildSummary>;
    /**
     * A list is compared entry by entry; a number only says how many calls there must be, for
     * cases too long to write out.
     */
    progress: number[][] | number;
    /**
     * Rows per write, in order. 45 photos of one row fill two batches of 20, and the last 5 are
     * written at the end. With 19 rows buffered, a photo of three faces brings 22, and all go in
     * one write because a photo's rows are never split.
     */
    writes: number[];
    rowsAfter: number;
    options?: BuildOptions;
  }
  const cases: Case[] = [
    { name: 'empty library, empty store', library: [], stored: [], faces: {}, summary: {}, progress: [], writes: [], rowsAfter: 0 },
    {
      name: 'empty library, 5 photos stored (7 rows), pruning asked for',
      library: [],
      stored: ['a', 'a', 'b', 'c', 'd', 'e', 'e'].map((id) => storedRow(id)),
      faces: {},
      summary: { deleted: 7 },
      progress: [],
      writes: [],
      rowsAfter: 0,
      options: { prune: true },
    },
    {
      name: 'empty library, 5 photos stored, the user keeps them',
      library: [],
      stored: ['a', 'b', 'c', 'd', 'e'].map((id) => storedRow(id)),
      faces: {},
      summary: {},
      progress: [],
      writes: [],
      rowsAfter: 5,
      options: { confirmPrune: async () => false },
    },
    {
      name: '4 of 25 stored photos gone: a few, cleaned out without asking',
      library: photos(21),
      stored: [...photos(21), ...photos(4, 'q')].map((p) => storedRow(p.id)),
      faces: {},
      summary: { deleted: 4, total: 21 },
      progress: [],
      writes: [],
      rowsAfter: 21,
    },
    {
      name: 'unchanged library',
      library: photos(3),
      stored: [storedRow('p0'), storedRow('p1', { hasFace: false }), storedRow('p2')],
      faces: {},
      summary: { total: 3 },
      progress: [],
      writes: [],
      rowsAfter: 3,
    },
    {
      name: '2 photos gone with 3 rows, 1 added',
      library: [{ id: 'kept', createSeconds: 2_000_000_000 }, { id: 'new', createSeconds: 1_000 }],
      stored: [storedRow('gone1'), storedRow('gone1', { faceIndex: 1 }), storedRow('gone2'), storedRow('kept')],
      faces: { new: [FACE] },
      summary: { deleted: 3, detectedPhotos: 1, embeddedPhotos: 1, scanned: 1, total: 2, withFace: 1 },
      progress: [[1, 1, 1]],
      writes: [1],
      rowsAfter: 2,
    },
    {
      name: '45 new photos of one face each',
      library: photos(45),
      stored: [],
      faces: Object.fromEntries(photos(45).map((p) => [p.id, [FACE]])),
      summary: { detectedPhotos: 45, embeddedPhotos: 45, scanned: 45, total: 45, withFace: 45 },
      progress: 45,
      writes: [20, 20, 5],
      rowsAfter: 45,
    },
    {
      name: '19 rows buffered, then a photo of 3 faces',
      library: photos(20),
      stored: [],
      faces: Object.fromEntries(photos(20).map((p, i) => [p.id, i < 19 ? [FACE] : [FACE, FACE, FACE]])),
      summary: { detectedPhotos: 20, embeddedPhotos: 20, scanned: 20, total: 20, withFace: 20 },
      progress: 20,
      writes: [22],
      rowsAfter: 22,
    },
    {
      name: 'photos without a face',
      library: photos(3),
      stored: [],
      faces: { p1: [FACE] },
      summary: { detectedPhotos: 1, embeddedPhotos: 1, scanned: 3, total: 3, withFace: 1, withoutFace: 2 },
      progress: [[1, 3, 0], [2, 3, 1], [3, 3, 1]],
      writes: [3],
      rowsAfter: 3,
    },
  ];

  it.each(cases)('$name', async (c) => {
    setUp(c.library, c.stored);
    for (const [id, faces] of Object.entries(c.faces)) givesFaces(id, faces);
    const { summary, progress } = await build(c.options);

    expect(summary).toEqual({ ...ZERO, ...c.summary });
    expect(summary.withoutFace).toBe(summary.scanned - summary.withFace);
    if (typeof c.progress === 'number') {
      expect(progress).toHaveLength(c.progress);
      expect(progress.map((p) => p[0])).toEqual(Array.from({ length: c.progress }, (_, i) => i + 1));
      // The last call must report the whole scan: for the 45 photos it is [45, 45, 45].
      expect(progress.at(-1)).toEqual([summary.scanned, summary.scanned, summary.withFace]);
    } else {
      expect(progress).toEqual(c.progress);
    }
    expect(fakeStore.writes).toEqual(c.writes);
    expect(fakeStore.rows).toHaveLength(c.rowsAfter);
  });

  it.each([
    { name: 'an empty listing', listed: 0, stored: 3 },
    { name: 'a listing that lost 21 of 100 photos', listed: 79, stored: 100 },
  ])('stops before writing on $name, keeping every row, unless told to prune', async ({ listed, stored }) => {
    const rows = photos(stored).map((p) => storedRow(p.id));
    setUp(photos(listed), [...rows]);
    const asked: number[][] = [];

    // missing and stored count photos: 79 listed of 100 stored gives 21 missing. The case of 4
    // gone out of 25 in the table above goes through without a question, so the two mark both
    // sides of the limit.
    await expect(build()).rejects.toMatchObject({ name: 'LibraryShrankError', missing: stored - listed, stored });
    expect(fakeStore.rows).toHaveLength(stored);
    expect(fakeStore.deletes).toEqual([]);

    // The comma expression notes the arguments and answers false. Refusing is no error: the build
    // goes on and deletes nothing.
    const kept = await build({ confirmPrune: async (missing, all) => (asked.push([missing, all]), false) });
    expect(asked).toEqual([[stored - listed, stored]]);
    expect(kept.summary.deleted).toBe(0);
    expect(fakeStore.rows).toHaveLength(stored);

    // The third build on the same store. Its count is right only if the refused and the declined
    // one before it left every row in place.
    expect((await build({ confirmPrune: async () => true })).summary.deleted).toBe(stored - listed);
    expect(fakeStore.rows).toHaveLength(listed);
  });

  it('stores a failure marker for a photo whose scan fails, and never scans it again', async () => {
    setUp(photos(3));
    givesFaces('p0', [FACE]);
    givesFaces('p2', [FACE]);
    fakeDetection.failingPaths.add('/photos/p1.jpg');
    const before = Date.now();
    const { summary, progress } = await build();

    // The failed photo counts as scanned and as without a face, but not as detected. Progress
    // moves on for it while its last number stays at 1.
    expect(summary).toEqual({ ...ZERO, detectedPhotos: 2, embeddedPhotos: 2, scanned: 3, total: 3, withFace: 2, withoutFace: 1 });
    expect(progress).toEqual([[1, 3, 1], [2, 3, 1], [3, 3, 2]]);
    const marker = fakeStore.rows.filter((r) => r.assetId === 'p1');
    expect(marker).toHaveLength(1);
    expect(marker[0]).toMatchObject({ imagePath: '', hasFace: false, faceIndex: -1, embedding: [], faceRect: [], faceCount: 0 });
    expect(marker[0].createdAt).toBeGreaterThanOrEqual(before);

    fakeDetection.calls = [];
    const again = await build();
    // The marker makes p1 a stored photo like the others, so nothing is left to scan and total
    // alone is not 0.
    expect(again.summary).toEqual({ ...ZERO, total: 3 });
    expect(fakeDetection.calls).toEqual([]);
  });

  it('scans photos of an older analysis again with the new ones, in listing order, until none is left', async () => {
    setUp(photos(4), [storedRow('p0'), storedRow('p1'), storedRow('p1', { faceIndex: 1 }), storedRow('p2')]);
    fakeStore.versions.set('p1', FACE_PIPELINE_VERSION - 1);
    // p1 is one version behind and p2 has none recorded; both must be scanned again. p2 is given
    // no faces, so its old row with a face has to give way to a marker.
    fakeStore.versions.set('p2', UNVERSIONED);
    givesFaces('p1', [FACE]);
    givesFaces('p3', [FACE]);
    const { summary, progress } = await build();

    expect(summary).toEqual({ ...ZERO, detectedPhotos: 2, embeddedPhotos: 2, scanned: 3, total: 4, withFace: 2, withoutFace: 1 });
    expect(progress).toEqual([[1, 3, 1], [2, 3, 1], [3, 3, 2]]);
    expect(fakeDetection.calls).toEqual(['file /photos/p1.jpg', 'file /photos/p2.jpg', 'file /photos/p3.jpg']);
    // The two old rows of p1 become one without a delete call: writing a photo's new rows replaces
    // its old ones. That is also why the summary's deleted stays 0.
    expect(fakeStore.deletes).toEqual([]);
    expect(fakeStore.rows.map((r) => `${r.assetId}:${r.hasFace}`).sort()).toEqual(['p0:true', 'p1:true', 'p2:false', 'p3:true']);
    expect(await FakeFaceDatabaseService.getIndexedVersions()).toEqual(new Map(['p0', 'p1', 'p2', 'p3'].map((id) => [id, FACE_PIPELINE_VERSION])));

    fakeDetection.calls = [];
    expect((await build()).summary).toEqual({ ...ZERO, total: 4 });
    expect(fakeDetection.calls).toEqual([]);
  });

  describe('a worker lost in the middle of a photo', () => {
    const RETRY = '[FaceBuild] 照片 p1 分析中断（the ML worker crashed: out of memory），重试一次';
    const GIVE_UP = '[FaceBuild] 照片 p1 重试仍中断（the ML worker crashed: out of memory），记为无人脸';
    // Returns the function that arms the fault, so that it runs after setUp. n counts extractions
    // from 0: with losses 1, n = 1 throws and p1's second try is n = 2; with losses 2, both tries
    // throw and n = 3 is already p2. This holds only while photos are scanned one after another.
    const losingEmbedder = (losses: number) => () => {
      // p0's face is the first extraction, p1's the next ones
      fakeEmbedding.embed = (_image, n) => {
        if (n >= 1 && n <= losses) throw new WorkerLostError('the ML worker crashed: out of memory');
        return [0, 1, 0];
      };
    };
    it.each([
      { by: 'the detector', losses: 1, arrange: () => fakeDetection.losingWorker.set('/photos/p1.jpg', 1), p1: [true], lines: [RETRY] },
      { by: 'the detector', losses: 2, arrange: () => fakeDetection.losingWorker.set('/photos/p1.jpg', 2), p1: [false], lines: [RETRY, GIVE_UP] },
      { by: 'the embedder', losses: 1, arrange: losingEmbedder(1), p1: [true], lines: [RETRY] },
      { by: 'the embedder', losses: 2, arrange: losingEmbedder(2), p1: [false], lines: [RETRY, GIVE_UP] },
    ])('lost $losses time(s) by $by: the photo is tried once more, the build goes on', async ({ arrange, p1, lines }) => {
      setUp(photos(3));
      for (const p of photos(3)) givesFaces(p.id, [FACE]);
      arrange();
      const { summary, progress } = await build();

      const withFace = p1[0] ? 3 : 2;
      expect(summary).toEqual({ ...ZERO, detectedPhotos: withFace, embeddedPhotos: withFace, scanned: 3, total: 3, withFace, withoutFace: 3 - withFace });
      // The second try is not reported on its own, so there are three calls either way. If p1 is
      // given up, they end in 1, 1, 2; if it is saved, in 1, 2, 3.
      expect(progress).toEqual([[1, 3, 1], [2, 3, withFace - 1], [3, 3, withFace]]);
      expect(fakeStore.rows.filter((r) => r.assetId === 'p1').map((r) => r.hasFace)).toEqual(p1);
      // One row per photo also shows that the interrupted try left nothing behind next to the
      // result of the second one.
      expect(fakeStore.rows.map((r) => r.assetId).sort()).toEqual(['p0', 'p1', 'p2']);
      // Both messages contain this word, so the filter catches a retry or a giving up that should
      // not have happened, as well as a wrong order.
      expect(log.filter((l) => l.includes('中断'))).toEqual(lines);
    });
  });

  it('keeps the rows of a failed batch write and writes them with the next one', async () => {
    setUp(photos(21));
    for (const p of photos(21)) givesFaces(p.id, [FACE]);
    // Writes are numbered from 1, and a failed one is still listed in writes. The next photo makes
    // the buffer 21 rows long, so the second write holds 21 and not 1.
    fakeStore.failingWrites.add(1);
    const { summary } = await build();

    // the 20th photo's rows triggered the failed write: they stay buffered, and no failure marker
    // joins them (the write failed, not the photo)
    expect(fakeStore.writes).toEqual([20, 21]);
    expect(summary).toMatchObject({ scanned: 21, withFace: 21, detectedPhotos: 21, embeddedPhotos: 21, withoutFace: 0 });
    expect(fakeStore.rows.filter((r) => r.assetId === 'p19').map((r) => r.hasFace)).toEqual([true]);
    expect(new Set(fakeStore.rows.map((r) => r.assetId)).size).toBe(21);
  });

  it('ends with an error before listing when photo access is refused, deleting nothing', async () => {
    // The row of old has no photo in the library, so a build that got as far as cleaning up would
    // have a row to delete.
    setUp(photos(2), [storedRow('p0'), storedRow('old')]);
    library.permission = 'denied';
    const error = await build().catch((e: unknown) => e);

    expect(errorText(error)).toBe('Exception: 需要相册访问权限才能使用此应用');
    expect(library.listed).toBe(0);
    expect(fakeStore.rows.map((r) => r.assetId)).toEqual(['p0', 'old']);
    // Access is checked before the long job begins, so a refusal needs no stopMatching either.
    expect(bracket.events).toEqual([]);
  });

  it("runs one build at a time across the app's tabs: refused at once while another holds it, nothing listed or written; its own is told to the others", async () => {
    setUp(photos(2), [storedRow('p0')]);
    givesFaces('p1', [FACE]);
    const told: unknown[] = [];
    const tabs = new (class extends SingleTab {
      override post(topic: string, message: unknown) {
        told.push([topic, message]);
      }
    })();
    setPlatform({ tabs });
    let endOther!: () => void;
    // Plays the other tab: the promise stays open until endOther is called, and the name build is
    // held that long. It is not awaited, since the test would then never go on.
    void tabs.exclusive('build', () => new Promise<void>((r) => (endOther = r)));
    const refused = await build().catch((e: unknown) => e);
    expect(errorText(refused)).toBe(`Exception: ${BUILD_IN_OTHER_TAB}`);
    expect(library.listed).toBe(0);
    expect(told).toEqual([]);

    endOther();
    // One turn of the event loop lets the pending promise callbacks run, so the lock is free
    // before the next build asks for it.
    await new Promise((r) => setTimeout(r, 0));
    const { summary } = await build();
    expect(summary.scanned).toBe(1);
    // The first message goes out before anything is counted, so other tabs learn of the build at
    // once. The last one is all zeros with done set, and does not repeat the final counts.
    expect(told[0]).toEqual(['build', { processed: 0, total: 0, withFace: 0, done: false }]);
    expect(told).toContainEqual(['build', { processed: 1, total: 1, withFace: 1, done: false }]);
    expect(told.at(-1)).toEqual(['build', { processed: 0, total: 0, withFace: 0, done: true }]);
  });

  it('fails, deleting nothing, when the library cannot be listed', async () => {
    setUp([], [storedRow('p0')]);
    library.listingFails = true;
    await expect(build()).rejects.toThrow('library root cannot be read');
    expect(fakeStore.rows).toHaveLength(1);
  });

  it('loads the model only for a photo to scan: failing, it ends the build in the bracket with nothing written', async () => {
    setUp(photos(2), [storedRow('p0')]);
    fakeEmbedding.initFails = true;
    await expect(build()).rejects.toThrow('model asset missing');
    // The model is loaded inside the bracket, so its failure must still close what was opened,
    // once.
    expect(bracket.count('startMatching')).toBe(1);
    expect(bracket.count('stopMatching')).toBe(1);
    expect(fakeStore.writes).toEqual([]);

    // with p1 stored too there is nothing to scan, and no model to load
    fakeStore.rows.push(storedRow('p1'));
    // initFails is still set here, so this build can succeed only if it never tries to load the
    // model.
    expect((await build()).summary).toEqual({ ...ZERO, total: 2 });
    expect(fakeEmbedding.held).toBe(0);
  });

  it('keeps the rows of every photo scanned before a failing progress callback', async () => {
    setUp(photos(25));
    for (const p of photos(25)) givesFaces(p.id, [FACE]);
    const service = new DatabaseBuildService();
    const failure = new Error('screen gone');
    const caught = await service
      .buildDatabase((processed) => {
        // At this call 20 rows are already written and those of p20 and p21 are still buffered.
        // They must be written before the error leaves the build, which makes 22; the three photos
        // after them are not scanned.
        if (processed === 22) throw failure;
      })
      .catch((e: unknown) => e);
    // toBe asks for the very same error object, so the callback's error must reach the caller
    // unwrapped.
    expect(caught).toBe(failure);
    expect(fakeStore.rows).toHaveLength(22);
    expect(bracket.count('stopMatching')).toBe(1);
  });

  it.each([
    ['succeeds', () => {}],
    ['fails', (): void => void (library.listingFails = true)],
  ])('releases the detector and the model when the build %s, and a second build gets fresh ones', async (_, arrange) => {
    setUp(photos(1));
    givesFaces('p0', [FACE]);
    arrange();
    const service = new DatabaseBuildService();
    await service.buildDatabase(() => {}).catch(() => {});
    expect(fakeDetection.disposed).toBe(1);
    expect(fakeEmbedding.held).toBe(0);

    library.listingFails = false;
    // With the store emptied, p0 is new again, so the second build has a photo to scan and needs
    // the model.
    fakeStore.rows = [];
    const summary = await service.buildDatabase(() => {});
    expect(summary.withFace).toBe(1);
    // One detector per build, two in all, even when the first build failed at the listing. A
    // service that kept its first detector would go on with a disposed one.
    expect(fakeDetection.created).toBe(2);
    expect(fakeDetection.disposed).toBe(2);
    expect(fakeEmbedding.held).toBe(0);
  });
});

describe('the analysis workers of a build', () => {
  /** The platform's pools: every photo without a face; the sizes they were opened with. */
  function installPools(defaultWorkers: number): number[] {
    // Stays empty if open is never called, which is what the case with nothing to scan expects.
    const opened: number[] = [];
    const pools: PhotoAnalysers = {
      defaultWorkers: () => defaultWorkers,
      open: (workers) => {
        opened.push(workers);
        return {
          workers,
          ready: async () => {},
          scan: async (photo) => ({ detected: false, embedded: false, records: [noFaceMarker({ assetId: photo.id, imagePath: '', faceCount: 0, createdAt: 1 })] }),
          close: async () => {},
        };
      },
    };
    setPlatform({ photoAnalyser: pools });
    return opened;
  }

  it.each([
    { name: '3 photos to scan, 15 by default', photos: 3, stored: 0, jobs: undefined, opened: [3] },
    { name: '40 photos to scan, 15 by default', photos: 40, stored: 0, jobs: undefined, opened: [15] },
    { name: '40 photos to scan, 4 asked for', photos: 40, stored: 0, jobs: 4, opened: [4] },
    { name: '2 of 40 photos to scan', photos: 40, stored: 38, jobs: undefined, opened: [2] },
    { name: 'nothing to scan', photos: 40, stored: 40, jobs: undefined, opened: [] },
  ])('$name: opens $opened', async (c) => {
    // The stored photos are the first ones of the same list: with 38 of 40 stored, p38 and p39 are
    // left to scan.
    setUp(photos(c.photos), photos(c.stored).map((p) => storedRow(p.id)));
    const opened = installPools(15);
    const summary = await new DatabaseBuildService({ workers: c.jobs }).buildDatabase(() => {});
    // The pool is as large as the number asked for, or the default, but no larger than the photos
    // to scan: 40 photos with a default of 15 open 15, 3 photos open 3.
    expect(opened).toEqual(c.opened);
    expect(summary).toMatchObject({ scanned: c.photos - c.stored, total: c.photos });
  });
});

describe('the long-job bracket around a build', () => {
  it.each([
    ['a successful build', 'answers', () => {}],
    ['a failing build', 'answers', (): void => void (library.listingFails = true)],
    ['a build whose channel has no handler', 'no handler', () => {}],
  ] as const)('%s sends startMatching and stopMatching once each and releases the wake lock', async (_, channel, arrange) => {
    setUp(photos(2));
    givesFaces('p0', [FACE]);
    // Installed over the recorder from setUp, with a channel that answers or has no handler. Its
    // event list starts empty, so the comparison below covers this build alone.
    bracket = new BracketRecorder(channel);
    bracket.install();
    arrange();
    await build().catch(() => {});

    // The exact list also fixes the order: the wake lock is taken before startMatching and
    // released before stopMatching, and a channel without a handler changes nothing.
    expect(bracket.events).toEqual([
      'wake lock on',
      'app.mirong/matching startMatching',
      'wake lock off',
      'app.mirong/matching stopMatching',
    ]);
  });

  it('lists the library only inside the bracket', async () => {
    setUp(photos(1));
    const listedAtStart: number[] = [];
    library.getAlbums = async () => {
      // The number of events so far tells where in the bracket the listing happens. The expected 2
      // means the wake lock is on and startMatching is sent, with neither ended yet; the single
      // entry means one listing per build.
      listedAtStart.push(bracket.events.length);
      return [{ id: 'all', name: 'Recent', isAll: true }];
    };
    await build();
    expect(listedAtStart).toEqual([2]);
  });
});
