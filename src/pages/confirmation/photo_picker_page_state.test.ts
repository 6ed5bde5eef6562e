/*
 * Drives the confirmation page's state object without rendering anything. `setup` builds a state
 * around fakes and hands back records of the runs, opened result pages and detections; a test
 * calls the state's methods, steers a `FakeRun` by hand and reads the fields. Many checks come
 * right after a call without awaiting it, since `_startMatching` does its setup synchronously up
 * to the service's promise. Where later steps hang on promises, the test awaits the method or uses
 * `flush`. The groups cover the search, the choice of a face, faces marked as none, automatic
 * starts and builds, and the thumbnail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../errors/app_exception.ts';
import { MatchResult, type MatchOutcome } from '../../models/match_result.ts';
import { PhotoItem } from '../../models/photo_item.ts';
import type { Asset, PhotoLibrary } from '../../platform/photo_library.ts';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import type { TargetChoice } from '../../services/face_matching_service.ts';
import { TargetFaces } from '../../services/target_faces.ts';
import { NotAFaceList } from '../../services/people/not_a_face.ts';
import { DecodedImage } from '../../engines/image/decoded_image.ts';
import { _PhotoPickerPageState, type MatchingProgress, type PhotoPickerPageDeps, type SearchedFace } from './photo_picker_page_state.ts';

/**
 * The id matters further down: the marks made by `marked` carry the same 't1', and a mark for
 * another id must not touch this photo.
 */
const asset: Asset = { id: 't1', type: 'image', createSeconds: 1_700_000_000 };
const target = PhotoItem.fromAsset(asset);

/** A matching run the test steers: reports progress and settles when told. */
class FakeRun {
  /**
   * Filled when the state calls the service, so reading it before `_startMatching` gives
   * undefined.
   */
  progress!: MatchingProgress;
  choice!: TargetChoice;
  settle!: (r: MatchOutcome) => void;
  reject!: (e: unknown) => void;
  /**
   * The executor runs at once, during construction, so `settle` and `reject` are usable as soon as
   * the run exists. They are declared above this field because, where class fields are defined on
   * the instance, a later declaration would reset them to undefined.
   */
  readonly promise = new Promise<MatchOutcome>((res, rej) => {
    this.settle = res;
    this.reject = rej;
  });
  /**
   * Shortcut for tests that look only at the best matches.
   */
  resolve(best: MatchResult[]): void {
    this.settle({ best, samePerson: [] });
  }
}

/** Faces whose boxes are the given widths at the top left of a 1000 × 1000 image, largest first as detected. */
function facesOf(...widths: number[]): TargetFaces {
  // Each box starts 10 pixels further right than the one before, so equal widths would still
  // differ. For the widths 300 and 200 the second box runs from 10 to 210 and is 200 high, which
  // is [0.01, 0, 0.21, 0.2] as fractions of the image.
  return new TargetFaces(
    widths.map((w, i) => ({ boundingBox: { left: i * 10, top: 0, right: i * 10 + w, bottom: w }, landmarks: {} })),
    DecodedImage.create(1000, 1000),
  );
}

/**
 * By default the photo has one face. `more` is spread last, so a test can add the optional
 * dependencies or replace one of the fakes.
 */
function setup(detected: Promise<TargetFaces> = Promise.resolve(facesOf(100)), more: Partial<PhotoPickerPageDeps> = {}) {
  const runs: FakeRun[] = [];
  const opened: Array<{ photo: PhotoItem; results: MatchResult[]; searched: SearchedFace | null }> = [];
  const detections: PhotoItem[] = [];
  const state = new _PhotoPickerPageState(target, {
    // One `FakeRun` per call, so the length of `runs` tells how many searches were started.
    createMatchingService: () => {
      const run = new FakeRun();
      runs.push(run);
      return {
        findSamePersonFromDatabase: (photo, progress, choice) => {
          expect(photo).toBe(target);
          // Captured before the promise is returned: right after an unawaited `_startMatching()` a
          // test can already report progress and read the choice.
          run.progress = progress;
          run.choice = choice;
          return run.promise;
        },
      };
    },
    // Hands out the same promise on each call, so the length of `detections`, not the result,
    // shows whether the state detected again.
    detectFaces: (photo) => {
      detections.push(photo);
      return detected;
    },
    openResultPage: (photo, outcome, searched) => {
      opened.push({ photo, results: outcome.best, searched });
      return new Promise(() => {}); // the result page stays open; the page must not wait for it
    },
    ...more,
  });
  return { state, runs, opened, detections };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a chain of settled awaits has run through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The thumbnail tests install a fake platform; without the reset it would stay in place for the
// tests after them.
afterEach(() => resetPlatform());

describe('_startMatching', () => {
  it('shows the extract text with an indeterminate bar at once, then the init text', async () => {
    const { state, runs } = setup();
    void state._startMatching();
    expect(state._isMatching).toBe(true);
    expect(state._stageText).toBe('正在提取目标人脸特征...');
    expect(state._progress).toBe(0);
    runs[0].progress('init', 0, 0);
    expect(state._stageText).toBe('正在初始化...');
    expect(state._progress).toBe(0);
  });

  // Extract fills the bar from 0 to 0.3, compare from 0.3 to 0.9 and load from 0.9 to 1. So 201 of
  // 401 compared is 0.3 + 0.501 × 0.6, about 0.60. A total of 0 gives the start of the stage
  // instead of a division by zero, and the line then carries no counts.
  it.each([
    { reports: [['extract', 0, 1]], progress: 0, line: '正在提取目标人脸特征...' },
    { reports: [['extract', 1, 1]], progress: 0.3, line: '正在提取目标人脸特征...' },
    { reports: [['extract', 1, 0]], progress: 0, line: '正在提取目标人脸特征...' },
    { reports: [['extract', 1, 1], ['compare', 201, 401]], progress: 0.3 + (201 / 401) * 0.6, line: '正在比对数据库...  201/401' },
    { reports: [['compare', 0, 0]], progress: 0.3, line: '正在比对数据库...' },
    { reports: [['compare', 401, 401], ['load', 3, 3]], progress: 1.0, line: '正在加载匹配结果...  3/3' },
    { reports: [['load', 0, 0]], progress: 0.9, line: '正在加载匹配结果...' },
    // extract and init keep the counts of the last compare or load report
    { reports: [['compare', 201, 401], ['extract', 1, 1]], progress: 0.3, line: '正在提取目标人脸特征...  201/401' },
    { reports: [['compare', 201, 401], ['init', 0, 0]], progress: 0, line: '正在初始化...  201/401' },
    // an unknown stage changes nothing
    { reports: [['compare', 201, 401], ['upload', 9, 10]], progress: 0.3 + (201 / 401) * 0.6, line: '正在比对数据库...  201/401' },
  ] as const)('after $reports the bar is at $progress with "$line"', ({ reports, progress, line }) => {
    const { state, runs } = setup();
    void state._startMatching();
    // The reports go to one and the same run, so a row also shows what a stage leaves behind for
    // the next.
    for (const [stage, done, total] of reports) runs[0].progress(stage, done, total);
    // `toBe` compares floating-point numbers exactly; the expected values are written with the
    // same arithmetic as the state uses.
    expect(state._progress).toBe(progress);
    expect(state.statusLine).toBe(line);
  });

  it('shows a failure in one red line and is ready for another attempt', async () => {
    const { state, runs, opened } = setup();
    // The state turns a failed search into text, so this promise resolves even when the run
    // rejects.
    const run = state._startMatching();
    runs[0].reject(new AppException('目标照片中未检测到人脸'));
    await run;
    expect(state._errorText).toBe('匹配失败: Exception: 目标照片中未检测到人脸');
    expect(state._isMatching).toBe(false);
    expect(opened).toEqual([]);

    // The second start clears the old error before it waits for anything, hence the checks without
    // an await.
    void state._startMatching();
    expect(runs).toHaveLength(2); // a new service per attempt
    expect(state._errorText).toBeNull();
    expect(state._isMatching).toBe(true);
  });

  // An ordinary error keeps its own text, while the message of a lost worker is replaced by one
  // that tells the user to try again.
  it.each([
    ['an error of the code, by its text form', new TypeError('model missing'), '匹配失败: TypeError: model missing'],
    ['a lost worker, in words for the user', new WorkerLostError('the ML worker stopped before run'), '匹配失败: Exception: 后台处理意外中断，请重试'],
  ])('shows %s', async (_, error, text) => {
    const { state, runs } = setup();
    const run = state._startMatching();
    runs[0].reject(error);
    await run;
    expect(state._errorText).toBe(text);
  });

  it('opens the results without waiting and is idle underneath; a new start runs from the beginning', async () => {
    const { state, runs, opened } = setup();
    const results = [new MatchResult(PhotoItem.fromAsset({ id: 'a', type: 'image', createSeconds: 0 }), 0.9, [0, 0, 1, 1], 1)];
    const run = state._startMatching();
    runs[0].progress('load', 1, 1);
    runs[0].resolve(results);
    await run; // settles although the result page never closes
    // `searched` is null because the photo has one face: there was no choice to show on the result
    // page.
    expect(opened).toEqual([{ photo: target, results, searched: null }]);
    expect(state._isMatching).toBe(false);
    expect(state._errorText).toBeNull();

    // The first run ended at 1/1 with a full bar; none of that may show when the second begins.
    void state._startMatching();
    expect(runs).toHaveLength(2);
    expect(state._progress).toBe(0);
    expect(state._doneCount).toBe(0);
    expect(state._totalCount).toBe(0);
    expect(state._stageText).toBe('正在提取目标人脸特征...');
  });

  // No matches is a result, not a failure.
  it('opens the result page for an empty list too', async () => {
    const { state, runs, opened } = setup();
    const run = state._startMatching();
    runs[0].resolve([]);
    await run;
    expect(opened).toEqual([{ photo: target, results: [], searched: null }]);
  });

  // The first call sets `_isMatching` before it returns, so the second leaves at its first line.
  it('ignores a second press while a run is going', () => {
    const { state, runs } = setup();
    void state._startMatching();
    void state._startMatching();
    expect(runs).toHaveLength(1);
  });

  it.each(['resolve', 'reject'] as const)('after leaving the page the run goes on unseen (%s)', async (end) => {
    const { state, runs, opened } = setup();
    const run = state._startMatching();
    runs[0].progress('extract', 1, 1);
    state.dispose();
    // Taken after `dispose`, so that only changes made by the late reports would move it.
    const version = state.version;
    runs[0].progress('compare', 1, 1);
    if (end === 'resolve') runs[0].resolve([]);
    else runs[0].reject(new AppException('数据库为空，请先建库'));
    await run;
    expect(state.version).toBe(version);
    // 0.3 comes from extract at 1 of 1, before leaving. Had the compare report counted, the bar
    // would stand at 0.9.
    expect(state._progress).toBe(0.3);
    expect(state._errorText).toBeNull();
    expect(opened).toEqual([]);
  });
});

describe('choosing the face', () => {
  it('shows no boxes for a one-face photo, and searches for its face', async () => {
    const { state, runs } = setup();
    await state._detectFaces();
    expect(state.faceBoxes).toEqual([]);
    void state._startMatching();
    expect(runs[0].choice.index).toBe(0);
  });

  // The state numbers the faces in the order detected, and that index is what the search receives.
  it('offers every face of a group photo, the largest selected, and searches for the one picked', async () => {
    const faces = facesOf(300, 200, 100);
    const { state, runs, detections } = setup(Promise.resolve(faces));
    await state._detectFaces();
    expect(state.faceBoxes).toEqual([
      { index: 0, rect: [0, 0, 0.3, 0.3], selected: true },
      { index: 1, rect: [0.01, 0, 0.21, 0.2], selected: false },
      { index: 2, rect: [0.02, 0, 0.12, 0.1], selected: false },
    ]);
    state._selectFace(2);
    expect(state.faceBoxes.map((b) => b.selected)).toEqual([false, false, true]);
    void state._startMatching();
    expect(runs[0].choice.index).toBe(2);
    // the search gets the page's own detection: the photo is detected once
    expect(await runs[0].choice.faces).toBe(faces);
    expect(detections).toHaveLength(1);
  });

  // With three faces, forward goes 0, 1, 2 and back to 0. One step back from the first is (0 - 1 +
  // 3) % 3 = 2; adding the count keeps the remainder from going negative.
  it.each([
    ['forward past the last wraps to the first', [1, 1, 1], 0],
    ['back from the first wraps to the last', [-1], 2],
    ['back and forth', [1, -1, 1], 1],
  ] as const)('arrow keys: %s', async (_, steps, selected) => {
    const { state } = setup(Promise.resolve(facesOf(300, 200, 100)));
    await state._detectFaces();
    for (const step of steps) state._moveSelection(step);
    expect(state._selectedFace).toBe(selected);
  });

  it('keeps the selection while a search runs, and ignores a face that does not exist', async () => {
    const { state } = setup(Promise.resolve(facesOf(300, 200)));
    await state._detectFaces();
    // Only the indexes 0 and 1 exist here; the selection stays where it was.
    state._selectFace(5);
    expect(state._selectedFace).toBe(0);
    void state._startMatching();
    // The running search was given its index at the start, so a change now would make the page
    // show another face than the one searched for.
    state._selectFace(1);
    expect(state._selectedFace).toBe(0);
  });

  it('a start before the detection has ended waits for that same detection', async () => {
    // The executor assigns `give` at once, and the detection stays pending until the test calls
    // it.
    let give!: (f: TargetFaces) => void;
    const { state, runs, detections } = setup(new Promise((r) => (give = r)));
    const shown = state._detectFaces();
    void state._startMatching();
    const faces = facesOf(100);
    give(faces);
    await shown;
    expect(await runs[0].choice.faces).toBe(faces);
    expect(detections).toHaveLength(1);
  });

  // `_detectFaces` swallows the failure; the user learns of it from the search.
  it('a failed detection shows no boxes; the search reports it', async () => {
    const failed = Promise.reject(new TypeError('detector crashed'));
    const { state, runs } = setup(failed);
    await state._detectFaces();
    expect(state.faceBoxes).toEqual([]);
    const run = state._startMatching();
    await expect(runs[0].choice.faces).rejects.toThrow('detector crashed');
    // The fake run does not look at `choice.faces`, so the test passes the same error on by hand.
    runs[0].reject(new TypeError('detector crashed'));
    await run;
    expect(state._errorText).toBe('匹配失败: TypeError: detector crashed');
  });

  it('a detection that failed is made again by the next start, whose boxes then show', async () => {
    const { state, runs, detections } = setup(Promise.reject(new WorkerLostError('the ML worker crashed')));
    await state._detectFaces();
    const first = state._startMatching();
    await expect(runs[0].choice.faces).rejects.toThrow(WorkerLostError);
    runs[0].reject(new WorkerLostError('the ML worker crashed'));
    await first;
    expect(state._errorText).toBe('匹配失败: Exception: 后台处理意外中断，请重试');

    // the worker is back: the retry detects anew instead of reusing the failure
    const faces = facesOf(300, 200);
    // The brackets reach the private field. Swapping the function works because the state looks it
    // up anew for each detection it starts.
    state['deps'].detectFaces = (photo: PhotoItem) => {
      detections.push(photo);
      return Promise.resolve(faces);
    };
    // Already 2 by now: the opening and the first start each detected, since a failed detection is
    // forgotten.
    const before = detections.length;
    void state._startMatching();
    expect(detections).toHaveLength(before + 1);
    await expect(runs[1].choice.faces).resolves.toBe(faces);
    // The boxes come from a callback on the new detection, while the search itself is still
    // running.
    await flush();
    expect(state.faceBoxes.map((b) => b.index)).toEqual([0, 1]);
  });
});

describe('faces the user said are none ("不是人脸")', () => {
  // a portrait before a blurred building: the building's box is the larger
  const portrait = () => facesOf(400, 150);
  // Marks are fractions of the image, like the rects of the faces, and belong to the target's id.
  const marked = (...rects: number[][]) => new NotAFaceList(rects.map((faceRect) => ({ assetId: 't1', faceRect })));

  it('neither offers nor preselects a marked face, and searches for the face that is left', async () => {
    // Removes the 400 wide box, so the face after it moves up from index 1 to 0. The initial index
    // 0 therefore means the portrait.
    const faces = portrait().without(marked([0, 0, 0.4, 0.4]), 't1');
    const { state, runs, opened } = setup(Promise.resolve(faces), { initialFace: { index: 0 } });
    await state._detectFaces();
    // one face left: no choice to make, so no boxes and no count of faces
    expect(state.faceBoxes).toEqual([]);
    expect(state._selectedFace).toBe(0);
    void state._startMatching();
    const searched = await runs[0].choice.faces;
    // Compared with an unfiltered detection, where the portrait is still at index 1.
    expect(searched.faces[runs[0].choice.index].boundingBox).toEqual(portrait().faces[1].boundingBox);
    runs[0].resolve([]);
    // The run was not kept, so this gives `_startMatching` time to open the result page.
    await flush();
    expect(opened[0].searched).toBeNull();
  });

  // With the middle face gone, the third takes index 1, and the count passed to the result page is
  // 2.
  it('counts only the faces left in a group photo, and a restored index is one of them', async () => {
    const faces = facesOf(300, 200, 100).without(marked([0.01, 0, 0.21, 0.2]), 't1');
    const { state, runs, opened } = setup(Promise.resolve(faces), { initialFace: { index: 1 } });
    await state._detectFaces();
    expect(state.faceBoxes).toEqual([
      { index: 0, rect: [0, 0, 0.3, 0.3], selected: false },
      { index: 1, rect: [0.02, 0, 0.12, 0.1], selected: true },
    ]);
    void state._startMatching();
    runs[0].resolve([]);
    await flush();
    expect(opened[0].searched).toEqual({ rect: [0.02, 0, 0.12, 0.1], faceCount: 2 });
  });

  // The search still starts; it receives an empty list of faces, not a missing one.
  it('with every face marked the page is that of a photo without a face', async () => {
    const faces = portrait().without(marked([0, 0, 0.4, 0.4], [0.01, 0, 0.16, 0.15]), 't1');
    const { state, runs } = setup(Promise.resolve(faces));
    await state._detectFaces();
    expect(state.faceBoxes).toEqual([]);
    expect(state.searchedFace).toBeNull();
    void state._startMatching();
    expect((await runs[0].choice.faces).count).toBe(0);
  });

  it('leaves the faces of another photo, and a box only near a marked one, as they are', () => {
    const faces = portrait();
    // With nothing to remove, the very same object comes back, not an equal copy.
    expect(faces.without(new NotAFaceList([{ assetId: 'other', faceRect: [0, 0, 0.4, 0.4] }]), 't1')).toBe(faces);
    // The two boxes share 0.2 × 0.2 = 0.04 of a union of 0.28, about 0.14: too little to be taken
    // for the same face.
    expect(faces.without(marked([0.2, 0.2, 0.6, 0.6]), 't1').count).toBe(2);
  });
});

describe('opened to search, and an empty database', () => {
  // The box of the third row covers 0.99 of its union with face 1, against about 0.11 for face 0
  // and 0.25 for face 2. An index past the end falls back to the first face, as does asking for
  // nothing.
  it.each([
    ['by index', { index: 2 }, 2],
    ['an index past the faces', { index: 7 }, 0],
    ['by the box most over it', { rect: [0.011, 0, 0.11, 0.1] }, 1],
    ['nothing asked', undefined, 0],
  ] as const)('selects the face asked for (%s) and starts the search once the faces are known', async (_, initialFace, selected) => {
    const { state, runs, opened } = setup(Promise.resolve(facesOf(300, 100, 50)), { initialFace, autoStart: true });
    // No test line starts the search here: `_detectFaces` does it after the initial face is
    // selected, so the run already has the right index.
    await state._detectFaces();
    expect(state._selectedFace).toBe(selected);
    expect(runs).toHaveLength(1);
    expect(runs[0].choice.index).toBe(selected);
    runs[0].resolve([]);
    await flush();
    // the result page frames the face searched for
    expect(opened[0].searched?.faceCount).toBe(3);
    expect(opened[0].searched?.rect).toEqual(facesOf(300, 100, 50).rect(selected));
  });

  it('offers the build beside the empty-database line, then runs the search it was asked for', async () => {
    // Assigned only when the state calls `buildDatabase`, so it cannot be used before
    // `_buildThenMatch`.
    let built!: (ok: boolean) => void;
    const buildDatabase = vi.fn(() => new Promise<boolean>((r) => (built = r)));
    const { state, runs, opened } = setup(undefined, { buildDatabase });
    const first = state._startMatching();
    // The build is offered for exactly this message; the state compares the text, not just the
    // error's type.
    runs[0].reject(new AppException('数据库为空，请先建库'));
    await first;
    expect(state).toMatchObject({ _errorText: '匹配失败: Exception: 数据库为空，请先建库', _needsBuild: true });
    const building = state._buildThenMatch();
    // A second tap during the build is dropped, so neither a second build nor a second search
    // follows.
    void state._buildThenMatch();
    expect(buildDatabase).toHaveBeenCalledTimes(1);
    expect(state._buildingForMatch).toBe(true);
    built(true);
    await flush();
    expect(runs).toHaveLength(2);
    runs[1].resolve([]);
    // `_buildThenMatch` also awaits the search, so its run has to be settled first or this would
    // never return.
    await building;
    expect(state).toMatchObject({ _needsBuild: false, _buildingForMatch: false, _errorText: null });
    expect(opened).toHaveLength(1);
  });

  // The offer takes both conditions, the empty-database message and a `buildDatabase`; each pair
  // here lacks one.
  it('offers no build for another failure, nor without a database to build', async () => {
    for (const [more, error] of [
      [{ buildDatabase: async () => true }, new AppException('目标照片中未检测到人脸')],
      [{}, new AppException('数据库为空，请先建库')],
    ] as const) {
      const { state, runs } = setup(undefined, more);
      const run = state._startMatching();
      runs[0].reject(error);
      await run;
      expect(state._needsBuild).toBe(false);
    }
  });
});

describe('_loadTargetThumbnail', () => {
  let thumbnail: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    thumbnail = vi.fn();
    // The cast lets a library with nothing but `thumbnail` stand in for a whole one.
    setPlatform({ photoLibrary: { thumbnail } as unknown as PhotoLibrary });
  });

  it('asks for 600 × 600 at quality 100 and keeps the bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    thumbnail.mockResolvedValue(bytes);
    const { state } = setup();
    await state._loadTargetThumbnail();
    expect(thumbnail).toHaveBeenCalledWith(asset, 600, 600, 100);
    expect(state._thumbnail).toBe(bytes);
  });

  // The rows hold functions because the table is built before `beforeEach` creates the mock. A
  // rejected call and a null answer have to end in the same state.
  it.each([
    ['a failure', () => thumbnail.mockRejectedValue(new Error('decode failed'))],
    ['no bytes', () => thumbnail.mockResolvedValue(null)],
  ])('says the photo cannot be read on %s, and matching still works', async (_, arrange) => {
    arrange();
    const { state, runs, opened } = setup();
    expect(state._thumbnailFailed).toBe(false);
    await state._loadTargetThumbnail();
    expect(state._thumbnail).toBeNull();
    expect(state._thumbnailFailed).toBe(true);
    // The search takes the photo itself, not its thumbnail, so it opens results as usual.
    const run = state._startMatching();
    runs[0].resolve([]);
    await run;
    expect(opened).toHaveLength(1);
  });

  // The bytes arrive after `dispose`: they are neither kept nor reported as a failure.
  it('stores nothing once the page is gone', async () => {
    let give!: (b: Uint8Array) => void;
    thumbnail.mockReturnValue(new Promise((r) => (give = r)));
    const { state } = setup();
    const load = state._loadTargetThumbnail();
    state.dispose();
    give(new Uint8Array([1]));
    await load;
    await flush();
    expect(state._thumbnail).toBeNull();
    expect(state._thumbnailFailed).toBe(false);
  });
});
