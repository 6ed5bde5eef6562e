/*
 * Exercises whole matching runs of FaceMatchingService with the face store, detector, embedder,
 * people tables and photo library replaced by fakes. A test hands its stored rows to setUp, which
 * fills the fakes and returns the target photo; the run then leaves its traces in the shared
 * library, bracket and reports, which the test compares with the returned results. Arrangements
 * that override a fake come after setUp, since it writes the target's detection and embedding
 * itself. Scores are chosen through the cosine with one fixed target vector, so each expected
 * similarity can be worked out by hand. The last blocks check the pure scoring rules and the text
 * of a result without a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../errors/app_exception.ts';
import type { FaceRecord } from '../models/face_record.ts';
import { MatchResult } from '../models/match_result.ts';
import { PhotoItem } from '../models/photo_item.ts';
import type { DetectedFace } from '../platform/face_detector.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { resetPlatform } from '../platform/registry.ts';
import {
  BracketRecorder,
  detection,
  face,
  fakeDetection,
  fakeEmbedding,
  FakePhotoLibrary,
  fakeStore,
  installLibrary,
  resetFakes,
  storedRow,
  type FakePhoto,
} from '../test_support/build_match_fakes.ts';
import { UNVERSIONED } from './face_pipeline_version.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { FaceMatchingService, SAME_PERSON_THRESHOLD } from './face_matching_service.ts';
import { LOW_FACE_QUALITY } from './face_qualities.ts';
import { FacePersons } from './people/face_persons.ts';
import type { ListPeople } from './people/people_service.ts';
import { detectTargetFaces, TargetFaces } from './target_faces.ts';

// vi.mock is hoisted above the imports, so the factory cannot use the names imported at the top;
// it imports the fakes module itself. Both ways reach the same module instance, which is why
// changes to fakeStore, fakeDetection and fakeEmbedding in a test are seen by the service.
vi.mock('./face_database_service.ts', async () => ({
  FaceDatabaseService: (await import('../test_support/build_match_fakes.ts')).FakeFaceDatabaseService,
}));
vi.mock('./face_detection_service.ts', async () => ({
  FaceDetectionService: (await import('../test_support/build_match_fakes.ts')).FakeFaceDetectionService,
}));
vi.mock('./face_embedding_service.ts', async () => ({
  FaceEmbeddingService: (await import('../test_support/build_match_fakes.ts')).FakeFaceEmbeddingService,
}));
/** What the people tables answer the full list: no grouping yet, unless a test sets one. */
const people: { list: () => Promise<ListPeople> } = { list: async () => ({ persons: null, rejections: new Map() }) };
// The arrow looks up people.list at each call, not when the module is mocked, so a test can
// replace the list after the service has been imported, or between two runs.
vi.mock('./people/people_service.ts', () => ({ PeopleService: { listPeople: () => people.list() } }));

/**
 * With the first axis as target, the dot product with a stored embedding is simply that
 * embedding's first number.
 */
const TARGET = [1, 0, 0];
const FACE = face({ left: 100, top: 100, right: 300, bottom: 340 });

/** A unit vector whose cosine with TARGET is c. */
const at = (c: number) => [c, Math.sqrt(1 - c * c), 0];
/**
 * The service ranks by mapped similarity, (cos + 1) / 2, so a row made with cos 0.9 is expected at
 * 0.95 and one with 0.2 at 0.6.
 */
const single = (assetId: string, cos: number, fields: Partial<FaceRecord> = {}) => storedRow(assetId, { embedding: at(cos), ...fields });

/**
 * These three are assigned anew by setUp, so code touching them has to run after it, which is why
 * table rows wrap such access in functions.
 */
let library: FakePhotoLibrary;
let bracket: BracketRecorder;
let reports: Array<[string, number, number]>;

/**
 * Prepares one run: a library holding the target 't' and one photo per distinct stored asset, a
 * recorder for the job's bracket, the stored rows, and a detection for the target on a 1000 × 800
 * image. It overwrites fakeEmbedding.embed and the detection of t.jpg, so a test that wants other
 * answers sets them afterwards.
 */
function setUp(stored: FaceRecord[], libraryPhotos: FakePhoto[] = [], targetFaces: DetectedFace[] = [FACE]): PhotoItem {
  const ids = new Set(stored.map((r) => r.assetId));
  // Several rows may share a photo and some belong to 't' itself; the set and the filter keep each
  // id from being added twice.
  library = new FakePhotoLibrary([{ id: 't' }, ...[...ids].filter((id) => id !== 't').map((id) => ({ id })), ...libraryPhotos]);
  installLibrary(library);
  bracket = new BracketRecorder();
  bracket.install();
  fakeStore.rows = stored;
  fakeDetection.byPath.set('/photos/t.jpg', detection(targetFaces, DecodedImage.create(1000, 800)));
  fakeEmbedding.embed = () => TARGET;
  reports = [];
  return PhotoItem.fromAsset({ id: 't', type: 'image', createSeconds: 5 });
}

/**
 * Takes a new service for each call because a run disposes its embedding model when it ends,
 * whether it succeeded or failed.
 */
async function match(target: PhotoItem): Promise<MatchResult[]> {
  return new FaceMatchingService().findMostSimilarFromDatabase(target, (...r) => reports.push(r));
}

/**
 * Rounding to nine decimals removes the noise of double arithmetic, so that toEqual can compare
 * with plain literals; the unary plus turns the text of toFixed back into a number.
 */
const summary = (results: MatchResult[]) => results.map((r) => [r.photo.id, +r.similarity.toFixed(9), r.faceCount, r.faceRect]);

// people.list belongs to this file and not to the fakes, so resetFakes does not bring it back;
// without the second line a grouping set by one test would reach the next.
beforeEach(() => {
  resetFakes();
  people.list = async () => ({ persons: null, rejections: new Map() });
});
afterEach(() => resetPlatform());

describe('a library part rescanned', () => {
  // The test below that replaces getPhotosOfOtherKind would otherwise leave its empty answer in
  // place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // The mirrored vector is [1, 0, 0] and the plain one [0, 0, 1]. 'old' has cosine 1 with the
  // plain one, giving 1, and 'unversioned' 0.8, giving 0.9; against the mirrored vector both would
  // have cosine 0 and score 0.5. 'new' has 0 on the third axis, so its 0.95 can come only from the
  // mirrored vector.
  it('holds rows of an analysis before the mirror against the target face\'s own vector, the rest against the mirrored one', async () => {
    // the target's own vector points elsewhere than its mirrored one: each row's score tells which it met
    const target = setUp([single('new', 0.9), storedRow('old', { embedding: [0, 0, 1] }), storedRow('unversioned', { embedding: [0, 0.6, 0.8] })]);
    fakeEmbedding.plain = () => [0, 0, 1];
    fakeStore.versions.set('old', 4);
    // a photo stored before versions were kept is of the oldest analysis
    fakeStore.versions.set('unversioned', UNVERSIONED);
    const results = await match(target);
    expect(results.map((r) => [r.photo.id, +r.similarity.toFixed(9)])).toEqual([
      ['old', 1],
      ['new', 0.95],
      ['unversioned', 0.9],
    ]);
  });

  // In the first pass 'p' is held against the plain vector [0, 1, 0], has cosine 0 and scores 0.5,
  // behind 'q' at 0.6. The set of other-kind photos then turns out to have changed, so the pass is
  // repeated with the new set and 'p' meets the mirrored vector, scoring 1.
  it('runs the pass once more when a photo was rescanned while it ran, and holds its new rows against the mirrored vector', async () => {
    const target = setUp([storedRow('p', { embedding: [1, 0, 0] }), single('q', 0.2)]);
    fakeEmbedding.plain = () => [0, 1, 0];
    fakeStore.versions.set('p', 4);
    const reads = vi.spyOn(FaceDatabaseService, 'getPhotosOfOtherKind');
    // the rescan lands between the pass and the read after it
    reads.mockImplementationOnce(async () => new Set(['p']));
    reads.mockImplementation(async () => new Set());
    const results = await match(target);
    // One read before the first pass, one after it that finds the change, and one after the second
    // pass. A second pass is final even if the set has moved again, so a build running alongside
    // cannot keep the matching going forever.
    expect(reads).toHaveBeenCalledTimes(3);
    expect(results.map((r) => [r.photo.id, +r.similarity.toFixed(9)])).toEqual([
      ['p', 1],
      ['q', 0.6],
    ]);
  });
});

describe('findMostSimilarFromDatabase', () => {
  // The mapped scores are b 0.95, d 0.85, c 0.75, a 0.6 and e 0.3. Comparison is reported at the
  // first face and again at the end, as five faces never reach the next step of 200.
  it('ranks photos by their best face and keeps three, reporting every stage in order', async () => {
    const target = setUp([single('a', 0.2), single('b', 0.9), single('c', 0.5), single('d', 0.7), single('e', -0.4)]);
    const results = await match(target);

    expect(summary(results)).toEqual([
      ['b', 0.95, 1, [0.1, 0.1, 0.5, 0.5]],
      ['d', 0.85, 1, [0.1, 0.1, 0.5, 0.5]],
      ['c', 0.75, 1, [0.1, 0.1, 0.5, 0.5]],
    ]);
    expect(results[0].photo).toEqual(PhotoItem.fromAsset({ id: 'b', type: 'image', createSeconds: 1_700_000_000 }));
    expect(reports).toEqual([
      ['init', 0, 0],
      ['extract', 0, 1],
      ['extract', 1, 1],
      ['compare', 1, 5],
      ['compare', 5, 5],
      ['load', 1, 3],
      ['load', 2, 3],
      ['load', 3, 3],
    ]);
    expect(fakeDetection.disposed).toBe(1);
  });

  // The target's own rows count as stored faces, so the run does not fail as it would with an
  // empty database, yet they are no candidates. No "compare" report appears either, because a
  // report that would fall on a row of the target is skipped.
  it('gives an empty list when only the target photo has face rows', async () => {
    const target = setUp([single('t', 1), single('t', 0.5, { faceIndex: 1 })]);
    await expect(match(target)).resolves.toEqual([]);
    expect(reports.map((r) => r[0])).toEqual(['init', 'extract', 'extract']);
  });

  // The face with cosine 0.8 wins with a mapped 0.9, and the group weight is applied to that one
  // face only. The rectangle comes from the winning row, while the count is that of the whole
  // photo.
  it('represents a photo of several faces once, by its best face, with that face’s rectangle and the photo’s count', async () => {
    const target = setUp([
      single('g', 0.2, { faceCount: 3, faceRect: [0, 0, 0.5, 0.4], faceIndex: 0 }),
      single('g', 0.8, { faceCount: 3, faceRect: [0.5, 0.1, 0.9, 0.5], faceIndex: 1 }),
      single('g', 0.6, { faceCount: 3, faceRect: [0.1, 0.5, 0.4, 0.9], faceIndex: 2 }),
    ]);
    const results = await match(target);
    // 0.16 of the photo: weight 0.95
    expect(summary(results)).toEqual([['g', +(0.9 * 0.95).toFixed(9), 3, [0.5, 0.1, 0.9, 0.5]]]);
  });

  // Without the face at 0.8, 'g' is represented by the one at cosine 0.6, mapped to 0.8, and its
  // count goes from 3 to 2. 'w' loses its single face and so disappears from the results
  // altogether.
  it('leaves out a face the user said is none: the photo stands by its other faces, counting one fewer', async () => {
    const target = setUp([
      single('g', 0.8, { faceCount: 3, faceRect: [0.5, 0.1, 0.9, 0.5], faceIndex: 0 }),
      single('g', 0.6, { faceCount: 3, faceRect: [0.1, 0.5, 0.4, 0.9], faceIndex: 1 }),
      single('g', 0.2, { faceCount: 3, faceRect: [0, 0, 0.3, 0.4], faceIndex: 2 }),
      single('w', 0.9, { faceCount: 1, faceRect: [0.2, 0.2, 0.4, 0.4] }),
    ]);
    // boxes a rescan moved a little still name the same faces
    fakeStore.notAFaces = [
      { id: 1, assetId: 'g', faceRect: [0.51, 0.1, 0.9, 0.51] },
      { id: 2, assetId: 'w', faceRect: [0.2, 0.21, 0.4, 0.4] },
    ];
    // 0.12 of the photo: weight 0.85
    expect(summary(await match(target))).toEqual([['g', +(0.8 * 0.85).toFixed(9), 2, [0.1, 0.5, 0.4, 0.9]]]);
  });

  // The face is picked by bare similarity and weighted afterwards. Picking by weighted score would
  // frame the stranger, since 0.543 × 0.5 = 0.2715 exceeds 0.898 × 0.3 = 0.2694.
  it('frames the face most like the target even when a larger stranger’s face would weigh more', async () => {
    // measured on a real two-person photo: the person's small face 0.898 × 0.3, a stranger's 0.543 × 0.5
    const target = setUp([
      single('g', 2 * 0.543 - 1, { faceCount: 2, faceRect: [0.5, 0.1, 0.75, 0.3], faceIndex: 0 }),
      single('g', 2 * 0.898 - 1, { faceCount: 2, faceRect: [0.1, 0.1, 0.25, 0.25], faceIndex: 1 }),
    ]);
    expect(summary(await match(target))).toEqual([['g', +(0.898 * 0.3).toFixed(9), 2, [0.1, 0.1, 0.25, 0.25]]]);
  });

  // Each face scores 0.8 × 0.95 = 0.76, so only the order of the rows decides. A later face has to
  // be strictly better to replace an earlier one; otherwise the frame would jump to the second
  // face of 'x'.
  it('keeps the face met first among equal scores, and the photo met first among equal photos', async () => {
    const target = setUp([
      single('x', 0.6, { faceCount: 2, faceRect: [0, 0, 0.5, 0.5] }),
      single('y', 0.6, { faceCount: 2, faceRect: [0, 0, 0.5, 0.5] }),
      single('x', 0.6, { faceCount: 2, faceRect: [0.5, 0.5, 1, 1], faceIndex: 1 }),
    ]);
    const results = await match(target);
    expect(summary(results)).toEqual([
      ['x', 0.76, 2, [0, 0, 0.5, 0.5]],
      ['y', 0.76, 2, [0, 0, 0.5, 0.5]],
    ]);
  });

  // Vectors of different lengths count as cosine 0, which maps to 0.5. 'group' is then halved
  // again, as its face covers 0.04 of a photo with two faces.
  it('scores an embedding of another length 0.5 before the weight', async () => {
    const target = setUp([storedRow('short', { embedding: [1, 0] }), storedRow('group', { embedding: [], faceCount: 2, faceRect: [0, 0, 0.2, 0.2] })]);
    expect(summary(await match(target))).toEqual([
      ['short', 0.5, 1, [0.1, 0.1, 0.5, 0.5]],
      ['group', 0.25, 2, [0, 0, 0.2, 0.2]],
    ]);
  });

  // Reports fall on record indexes 0, 200 and 400, shown as 1, 201 and 401. Index 400 is also the
  // last of the 401 records, so the closing report must not repeat it. A step that lands on the
  // target's row is left out, not moved to a neighbour.
  it.each([
    ['none of the target', -1, [[1, 401], [201, 401], [401, 401]]],
    ['the first the target’s', 0, [[201, 401], [401, 401]]],
    ['the last the target’s', 400, [[1, 401], [201, 401]]],
  ])('reports the comparison every 200 records and at the last, with %s', async (_, targetAt, expected) => {
    const rows = Array.from({ length: 401 }, (_, i) => single(i === targetAt ? 't' : `p${i}`, 0.1));
    const target = setUp(rows);
    await match(target);
    expect(reports.filter((r) => r[0] === 'compare').map((r) => [r[1], r[2]])).toEqual(expected);
  });

  // Five rows are stored but two carry no face. The first report can only give the row count, 1 of
  // 5; after the pass the number of faces is known, and the closing report is 3 of 3.
  it('counts markers in the total until the pass has seen every face, then reports faces over faces', async () => {
    const target = setUp([single('a', 0.1), storedRow('m1', { hasFace: false }), single('b', 0.2), storedRow('m2', { hasFace: false }), single('c', 0.3)]);
    await match(target);
    expect(reports.filter((r) => r[0] === 'compare')).toEqual([
      ['compare', 1, 5],
      ['compare', 3, 3],
    ]);
  });

  // The best three are fixed before any photo is looked up, so a missing one shortens the list.
  // Its "load" step is skipped too, and the count goes from 1 straight to 3.
  it('drops a photo that left the library without promoting the fourth', async () => {
    const target = setUp([single('first', 0.9), single('second', 0.8), single('third', 0.7), single('fourth', 0.6)]);
    library.photos.delete('second');
    const results = await match(target);
    expect(results.map((r) => r.photo.id)).toEqual(['first', 'third']);
    expect(reports.filter((r) => r[0] === 'load')).toEqual([
      ['load', 1, 3],
      ['load', 3, 3],
    ]);
  });

  it('drops a photo whose lookup fails', async () => {
    const target = setUp([single('a', 0.9), single('b', 0.8)]);
    // Bound before the method is replaced: the replacement calls this saved lookup for the other
    // ids, and calling library.assetById there would recurse without end.
    const lookup = library.assetById.bind(library);
    library.assetById = async (id) => (id === 'a' ? Promise.reject(new Error('library busy')) : lookup(id));
    expect((await match(target)).map((r) => r.photo.id)).toEqual(['b']);
  });

  // Which face was used is read from the size of the crop given to the embedder: the box plus 30 %
  // of its side at each edge. The 100 × 200 box becomes 160 × 320. The two equal boxes both cover
  // 4000 pixels, and 160 × 64 shows that the first, 100 × 40, was taken.
  it.each([
    ['the larger box', [face({ left: 0, top: 0, right: 50, bottom: 50 }), face({ left: 100, top: 100, right: 200, bottom: 300 })], [160, 320]],
    ['the first of two equal boxes', [face({ left: 200, top: 200, right: 300, bottom: 240 }), face({ left: 400, top: 300, right: 440, bottom: 400 })], [160, 64]],
  ])('uses %s of a target with two faces', async (_, faces, cropSize) => {
    const target = setUp([single('a', 0.5)], [], faces);
    await match(target);
    expect(fakeEmbedding.inputs.map((i) => [i.width, i.height])).toEqual([cropSize]);
  });

  const noImage = () => fakeDetection.byPath.set('/photos/t.jpg', detection([FACE], null, [1000, 800]));
  // The target is embedded before the stored rows are read, so its failure is the one reported
  // although the database is empty as well. Each arrangement is a function because it has to run
  // after setUp, which would overwrite it or has yet to create the library.
  it.each([
    ['no face is found', () => fakeDetection.byPath.set('/photos/t.jpg', detection([]))],
    ['the faces come without an image', noImage],
    ['every face box is empty', () => fakeDetection.byPath.set('/photos/t.jpg', detection([face({ left: 5, top: 5, right: 5, bottom: 50 })]))],
    ['the photo has no file', () => (library.photos.get('t')!.file = null)],
    ['looking for the file fails', () => (library.photos.get('t')!.fileFails = true)],
    ['the embedding comes back empty', () => (fakeEmbedding.embed = () => [])],
  ])('fails with 目标照片中未检测到人脸 when %s, even with an empty database', async (_, arrange) => {
    const target = setUp([]);
    arrange();
    // Turns the rejection into a value. Should the run succeed after all, the value is its result
    // list and the check of the text fails.
    const error = await match(target).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: 目标照片中未检测到人脸');
    expect(bracket.count('stopMatching')).toBe(1);
  });

  // A row that only marks a photo as having no face is not counted as a face, so a store of such
  // rows alone is treated as empty.
  it('fails with 数据库为空，请先建库 when no face row is stored', async () => {
    const target = setUp([storedRow('m', { hasFace: false })]);
    const error = await match(target).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: 数据库为空，请先建库');
  });

  // The bracket closes in the same order after a failure as after a success; a path that skipped
  // it would leave the wake lock on. The model is released separately, in the finally of the run
  // around the job.
  it.each([
    ['a successful run', () => {}],
    ['a failing run', noImage],
  ])('brackets %s once, releasing the wake lock, and releases the run\'s model', async (_, arrange) => {
    const target = setUp([single('a', 0.5)]);
    arrange();
    await match(target).catch(() => {});
    expect(bracket.events).toEqual(['wake lock on', 'app.mirong/matching startMatching', 'wake lock off', 'app.mirong/matching stopMatching']);
    expect(fakeEmbedding.held).toBe(0);
  });

  // The model is loaded before the long job starts, so when loading fails there is no wake lock or
  // matching state to undo, and "init" is the last stage reported.
  it('passes a failure to load the model on before the bracket opens', async () => {
    const target = setUp([single('a', 0.5)]);
    fakeEmbedding.initFails = true;
    await expect(match(target)).rejects.toThrow('model asset missing');
    expect(bracket.events).toEqual([]);
    expect(reports).toEqual([['init', 0, 0]]);
  });
});

/** A cosine whose mapped similarity is m. */
const mappedAt = (m: number) => 2 * m - 1;

describe('findSamePersonFromDatabase', () => {
  // 'group' is represented by its face at 0.85, which covers 0.01 of the photo and weighs 0.3,
  // giving 0.255: out of the best three, yet second in the same-person list, where the weight
  // plays no part. The threshold itself counts as sure; 0.72 falls in the maybe band, and 0.7 in
  // neither.
  it('without a grouping yet, yields the best three and every photo at the threshold or above from one pass over the faces, ranked without the group weight, then the maybe rows a little under it', async () => {
    const target = setUp([
      single('portrait', mappedAt(0.9)),
      // the person small in a group photo: last by weighted score, second by similarity
      single('group', mappedAt(0.3), { faceCount: 3, faceRect: [0, 0, 0.5, 0.5] }),
      single('group', mappedAt(0.85), { faceCount: 3, faceRect: [0.6, 0.6, 0.7, 0.7], faceIndex: 1 }),
      single('edge', mappedAt(SAME_PERSON_THRESHOLD)),
      single('near', mappedAt(0.72)),
      single('stranger1', mappedAt(0.7)),
      single('stranger2', mappedAt(0.65)),
      single('t', 1),
    ]);
    // The list has to be built from the similarities of the matching pass; a second read of all
    // faces would show here as a second call.
    const fetch = vi.spyOn(FaceDatabaseService, 'forEachFacePage');
    const outcome = await new FaceMatchingService().findSamePersonFromDatabase(target, (...r) => reports.push(r));

    expect(fetch).toHaveBeenCalledTimes(1);
    expect(summary(outcome.best)).toEqual([
      ['portrait', 0.9, 1, [0.1, 0.1, 0.5, 0.5]],
      ['edge', SAME_PERSON_THRESHOLD, 1, [0.1, 0.1, 0.5, 0.5]],
      ['near', 0.72, 1, [0.1, 0.1, 0.5, 0.5]],
    ]);
    expect(summary(outcome.samePerson)).toEqual([
      ['portrait', 0.9, 1, [0.1, 0.1, 0.5, 0.5]],
      ['group', 0.85, 3, [0.6, 0.6, 0.7, 0.7]],
      ['edge', SAME_PERSON_THRESHOLD, 1, [0.1, 0.1, 0.5, 0.5]],
    ]);
    expect(summary(outcome.maybe!)).toEqual([['near', 0.72, 1, [0.1, 0.1, 0.5, 0.5]]]);
    expect(outcome.listPerson).toEqual({ person: null, targetFace: { assetId: 't', faceRect: [0.1, 0.1, 0.5, 0.5] } });
    // the list adds no report of its own
    expect(reports.filter((r) => r[0] === 'load')).toEqual([
      ['load', 1, 3],
      ['load', 2, 3],
      ['load', 3, 3],
    ]);
  });

  // The similarities run from 0.99 down to 0.80, so all twenty pass the threshold. The best three
  // are looked up first and their answers reused, and the rest go through concurrent workers. The
  // lookup order is therefore not asserted, whereas the results must keep their ranking.
  it('leaves out a listed photo that left the library, and looks each photo up once', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    const target = setUp(ids.map((id, i) => single(id, mappedAt(0.99 - i * 0.01))));
    library.photos.delete('p10');
    const lookups: string[] = [];
    const lookup = library.assetById.bind(library);
    library.assetById = (id) => (lookups.push(id), lookup(id));
    const outcome = await new FaceMatchingService().findSamePersonFromDatabase(target, () => {});
    expect(outcome.samePerson.map((r) => r.photo.id)).toEqual(ids.filter((id) => id !== 'p10'));
    expect([...lookups].sort()).toEqual([...ids].sort());
  });

  // 'young' at 0.6 is listed because the map puts it in the target's person, and the look-alikes
  // are kept out because it puts them in another. 'rebuilt' has the first embedding number 0.2 but
  // the check 0.123, so its entry is not believed; left to similarity alone, 0.6 is too low.
  it("lists through the target's person from the stored map, with the best three as they are without it", async () => {
    const rows = [
      single('t', 1),
      single('recent', mappedAt(0.9)),
      // the person decades ago: under every bar, listed through the person
      single('young', mappedAt(0.6)),
      // a look-alike's established person: above the bar, never listed
      ...['la1', 'la2', 'la3'].map((id, i) => single(id, mappedAt(0.88 - i * 0.1))),
      single('rejected', mappedAt(0.85)),
      // the map of a face row whose key was handed out again names another face: its check differs
      single('rebuilt', mappedAt(0.6)),
    ];
    // The person map is keyed by row id, so the ids must be set before the entries are derived
    // from the rows.
    rows.forEach((r, i) => (r.id = i + 1));
    const person = (id: string) => ({ t: 1, recent: 1, young: 1, rejected: 1, rebuilt: 1, la1: 2, la2: 2, la3: 2 })[id]!;
    const entries = rows.map((r) => ({ key: r.id, check: r.assetId === 'rebuilt' ? 0.123 : r.embedding[0], person: person(r.assetId) }));
    const target = setUp(rows);
    // This run happens while the people list still answers without a grouping; it serves as the
    // baseline for the best three and has to come before the list is replaced.
    const plain = await new FaceMatchingService().findSamePersonFromDatabase(target, () => {});
    people.list = async () => ({ persons: FacePersons.of(entries), rejections: new Map([[1, [{ assetId: 'rejected', faceRect: [0.1, 0.1, 0.5, 0.5] }]]]) });
    const outcome = await new FaceMatchingService().findSamePersonFromDatabase(target, () => {});

    expect(summary(outcome.best)).toEqual(summary(plain.best));
    expect(outcome.samePerson.map((r) => r.photo.id)).toEqual(['recent', 'young']);
    expect(outcome.maybe).toEqual([]);
    expect(outcome.listPerson).toEqual({ person: 1, targetFace: { assetId: 't', faceRect: [0.1, 0.1, 0.5, 0.5] } });
  });

  // The quality is the raw length of the target's embedding. Half a unit under the bar, even
  // 'recent' at 0.9 is only a maybe; exactly at the bar the whole person is sure, including
  // 'young' at 0.6, so the bar itself counts as good enough.
  it.each([
    ['a poor one lists its whole person as maybe', LOW_FACE_QUALITY - 0.5, [], ['recent', 'young']],
    ['one at the bar lists it as sure', LOW_FACE_QUALITY, ['recent', 'young'], []],
  ])("judges the target face by its quality from the very run that embedded it: %s", async (_, quality, sure, maybe) => {
    const rows = [single('t', 1), single('recent', mappedAt(0.9)), single('young', mappedAt(0.6))];
    rows.forEach((r, i) => (r.id = i + 1));
    const target = setUp(rows);
    people.list = async () => ({ persons: FacePersons.of(rows.map((r) => ({ key: r.id, check: r.embedding[0], person: 1 }))), rejections: new Map() });
    fakeEmbedding.rawLength = quality;
    const outcome = await new FaceMatchingService().findSamePersonFromDatabase(target, () => {});
    expect(outcome.samePerson.map((r) => r.photo.id)).toEqual(sure);
    expect(outcome.maybe!.map((r) => r.photo.id)).toEqual(maybe);
  });

  it('searches for the chosen face of a detection made beforehand, without detecting again', async () => {
    const small = face({ left: 0, top: 0, right: 100, bottom: 100 });
    const large = face({ left: 400, top: 100, right: 800, bottom: 500 });
    const target = setUp([single('a', 0.5)], [], [small, large]);
    const faces = await detectTargetFaces(target);
    // Detected faces are ordered from the largest down, not as the detector gave them, so index 1
    // in the choice below means the small face.
    expect(faces.faces).toEqual([large, small]);
    expect(fakeDetection.calls).toHaveLength(1);

    await new FaceMatchingService().findSamePersonFromDatabase(target, () => {}, { faces: Promise.resolve(faces), index: 1 });
    expect(fakeDetection.calls).toHaveLength(1);
    // the small face's 30 % margin crop, clamped at the image's corner
    expect(fakeEmbedding.inputs.map((i) => [i.width, i.height])).toEqual([[130, 130]]);
  });

  it('leaves out of the target the faces said to be none, so a search without a choice takes the face left', async () => {
    const small = face({ left: 0, top: 0, right: 100, bottom: 100 });
    const building = face({ left: 400, top: 100, right: 800, bottom: 500 });
    const target = setUp([single('a', 0.5)], [], [small, building]);
    // The building's pixel box as fractions of the 1000 × 800 image: 400 / 1000, 100 / 800, 800 /
    // 1000 and 500 / 800.
    fakeStore.notAFaces = [{ id: 1, assetId: 't', faceRect: [0.4, 0.125, 0.8, 0.625] }];
    expect((await detectTargetFaces(target)).faces).toEqual([small]);

    await match(target);
    // the small face's margin crop, not the building's
    expect(fakeEmbedding.inputs.map((i) => [i.width, i.height])).toEqual([[130, 130]]);
  });

  // The choice is awaited inside the long job, so the bracket is already open when the face turns
  // out to be missing, and the failure has to close it.
  it.each([
    ['a face index past the last', Promise.resolve(new TargetFaces([FACE], DecodedImage.create(1000, 800))), 1],
    ['a detection without faces', Promise.resolve(TargetFaces.none), 0],
  ])('fails with 目标照片中未检测到人脸 for %s, closing the bracket', async (_, faces, index) => {
    const target = setUp([single('a', 0.5)]);
    const error = await new FaceMatchingService().findSamePersonFromDatabase(target, () => {}, { faces, index }).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: 目标照片中未检测到人脸');
    expect(bracket.count('stopMatching')).toBe(1);
  });
});

describe('_groupPhotoPenalty', () => {
  const service = new FaceMatchingService();
  // For a photo of several faces the weight falls with the share of the photo the face covers:
  // 0.15 gives 0.95, 0.1 gives 0.85, 0.0625 gives 0.7, 0.04 gives 0.5 and 0.01 gives 0.3. With one
  // face or none the rectangle is ignored. A rectangle without four numbers gets the middle weight
  // 0.7, while a NaN area, which compares false with every bound, ends at the lowest.
  it.each([
    [3, [0, 0, 0.5, 0.3], 0.95],
    [3, [0, 0, 0.5, 0.2], 0.85],
    [3, [0, 0, 0.25, 0.25], 0.7],
    [3, [0, 0, 0.2, 0.2], 0.5],
    [3, [0, 0, 0.1, 0.1], 0.3],
    // 0.5 × 0.2 in doubles is just below 0.1
    [3, [0.25, 0.1, 0.75, 0.3], 0.7],
    [1, [0, 0, 0.01, 0.01], 1.0],
    [0, [], 1.0],
    [2, [], 0.7],
    [2, [0, 0, 1], 0.7],
    [2, [0, 0, NaN, 1], 0.3],
  ])('faceCount %i, rectangle %j → %d', (count, rect, weight) => {
    expect(service._groupPhotoPenalty(count, rect)).toBe(weight);
  });
});

describe('_cosineSimilarity', () => {
  const service = new FaceMatchingService();
  // The last row shows that nothing is normalised: [2, 0] · [3, 0] is 6, so the result is a cosine
  // only for unit vectors. Lists of unequal length and empty lists give 0 instead of an error or a
  // partial sum.
  it.each([
    [[0.6, 0.8], [0.8, 0.6], 0.96],
    [[1, 0], [1, 0, 0], 0],
    [[], [], 0],
    [[2, 0], [3, 0], 6],
  ])('%j · %j = %d', (a, b, s) => {
    expect(service._cosineSimilarity(a, b)).toBeCloseTo(s, 12);
  });
});

describe('MatchResult', () => {
  const photo = PhotoItem.fromAsset({ id: 'abc123', type: 'image', createSeconds: 1 });
  // A whole number is written with a decimal, 1 as 1.0, and other values keep all their digits
  // without rounding.
  it.each([
    [0.8549999999999999, 2, 'MatchResult(photo: abc123, similarity: 0.8549999999999999, faceCount: 2)'],
    [1, 1, 'MatchResult(photo: abc123, similarity: 1.0, faceCount: 1)'],
  ])('writes similarity %d as its decimal', (similarity, faceCount, text) => {
    expect(String(new MatchResult(photo, similarity, [0, 0, 1, 1], faceCount))).toBe(text);
  });
});
