/*
 * Drives the home screen's state against fakes of its services and looks at the fields, the page
 * requests, the snack bars and the version counter. Each test builds a screen with setup, starts
 * it with initState, and lets pending promises run with settle before it checks. Where a build has
 * to be caught halfway, controlledBuild lets the test report progress and finish the build by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { controlledBuild, EMPTY_BUILD, FakeAlbum, FakeDb, FakeUi, settle } from '../test_support/home_fakes.ts';
import type { HomeBuildService } from './home_database_state.ts';
import { _HomePageState } from './home_page_state.ts';

/**
 * Builds a screen over n fake photos whose ids run p0, p1 and so on. Without opts.build a build
 * ends at once with an empty summary, and the delay resolves immediately, so no test waits on a
 * real timer.
 */
function setup(n = 0, opts: { build?: () => HomeBuildService } = {}) {
  const ui = new FakeUi();
  const album = FakeAlbum.of(n);
  const db = new FakeDb();
  const log: string[] = [];
  const state = new _HomePageState({
    ui,
    albumService: album,
    faceDatabase: db,
    newBuildService: () => opts.build?.() ?? { buildDatabase: async () => EMPTY_BUILD },
    photoLibrary: () => ({ deleteWithIds: async (ids) => ids }),
    debugLog: () => ({ log: (line) => log.push(line) }),
    openPhotoPicker: () => ui.push(),
    delay: async () => {},
  });
  return { state, ui, album, db, log };
}

describe('home screen', () => {
  it('loads the photos and reads the statistics at start-up, once', async () => {
    const { state, album, db } = setup(3);
    db.rows = new Set(['p0', 'p1']);
    db.withFace = new Set(['p0']);
    state.initState();
    // The second call must do nothing, or page 0 would be requested twice.
    state.initState();
    expect(state.grid.body).toBe('loading');
    await settle();
    expect(album.pageRequests).toEqual([0]);
    expect(state).toMatchObject({ _totalCount: 3, _dbBuilt: true, _dbPhotoCount: 2, _dbFacePhotoCount: 1, strip: 'status' });
    expect(state._photos.map((p) => p.id)).toEqual(['p0', 'p1', 'p2']);
  });

  it('makes one change of the screen of each change of its parts', async () => {
    const b = controlledBuild();
    const { state } = setup(3, { build: () => b.service });
    state.initState();
    await settle();
    let versions = state.version;
    // Not awaited: the reset runs synchronously before the first await, so exactly one version
    // step is visible here.
    void state._loadPhotos();
    expect(state.version).toBe(versions + 1);
    await settle();
    void state._startBuildDatabase();
    // Taken after the build has started, because starting makes a change of its own.
    versions = state.version;
    b.report(37, 120, 15);
    expect(state.version).toBe(versions + 1);
    expect([state._buildDone, state._buildTotal, state._buildFaces]).toEqual([37, 120, 15]);
  });

  it('pushes the confirmation page for a tapped photo and reloads nothing after', async () => {
    const { state, ui, album } = setup(3);
    state.initState();
    await settle();
    state._onPhotoSelected(state._photos[1]);
    await settle();
    expect(ui.pushed).toBe(1);
    expect(album.pageRequests).toEqual([0]);
  });

  it('shows no strip while the photo list is empty, even during a build', async () => {
    const b = controlledBuild();
    const { state, db } = setup(0, { build: () => b.service });
    // A stored row makes the database count as built, so the missing strip below can only come
    // from the empty photo list.
    db.rows = new Set(['x']);
    state.initState();
    await settle();
    expect(state._dbBuilt).toBe(true);
    expect(state.strip).toBeNull();
    void state._startBuildDatabase();
    expect(state.strip).toBeNull();
  });

  it('hides a long-pressed photo from its grid and reads its counts again', async () => {
    const { state, ui, db } = setup(3);
    db.rows = new Set(['p0', 'p1', 'p2']);
    state.initState();
    await settle();
    await state._showPhotoMenu(state._photos[1], 1);
    ui.tap('仅从 App 隐藏');
    await settle();
    expect(state._photos.map((p) => p.id)).toEqual(['p0', 'p2']);
    expect(state).toMatchObject({ _totalCount: 2, _dbPhotoCount: 2 });
    expect(ui.snacks).toEqual([{ text: '已从列表隐藏', ms: 1000 }]);
  });

  it('changes nothing once disposed: the grid stops listening, a running build and a hide show nothing', async () => {
    const b = controlledBuild();
    const { state, ui } = setup(130, { build: () => b.service });
    state.initState();
    await settle();
    void state._startBuildDatabase();
    // The photo leaves the list synchronously, before the version is noted. Only the row deletion,
    // the recount and the snack bar are left to run after dispose.
    const hiding = state._hidePhoto(state._photos[0], 0);
    const versions = state.version;
    state.dispose();
    b.report(1, 2, 1);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 1, detectedPhotos: 1, embeddedPhotos: 1 });
    await hiding;
    await settle();
    expect(state.version).toBe(versions);
    // The report of 1 of 2 came after dispose, so the counter still holds the zero set when the
    // build started.
    expect(state._buildDone).toBe(0);
    expect(state._scrollController.hasListeners).toBe(false);
    expect(ui.snacks).toEqual([]);
  });
});
