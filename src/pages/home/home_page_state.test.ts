import { describe, expect, it } from 'vitest';
import { controlledBuild, EMPTY_BUILD, FakeAlbum, FakeDb, FakeUi, photo, settle } from '../../test_support/home_fakes.ts';
import type { HomeBuildService } from './home_database_state.ts';
import { _HomePageState } from './home_page_state.ts';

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
    photoLibrary: () => ({ deleteWithIds: async (ids) => ids, assetById: async () => null }),
    libraryPhotoIds: async () => album.photos.map((p) => p.id),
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
    void state._loadPhotos();
    expect(state.version).toBe(versions + 1);
    await settle();
    void state._startBuildDatabase();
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
    const hiding = state._hidePhoto(state._photos[0], 0);
    const versions = state.version;
    state.dispose();
    b.report(1, 2, 1);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 1, detectedPhotos: 1, embeddedPhotos: 1 });
    await hiding;
    await settle();
    expect(state.version).toBe(versions);
    expect(state._buildDone).toBe(0);
    expect(state._scrollController.hasListeners).toBe(false);
    expect(ui.snacks).toEqual([]);
  });

  it('offers the first build above a grid with the photos to scan, and counts again after an import', async () => {
    const { state, album } = setup(3);
    state.initState();
    await settle();
    expect(state).toMatchObject({ strip: 'offer', offerCount: 3 });
    album.photos.push(photo(3), photo(4));
    void state._loadPhotos();
    await settle();
    expect(state).toMatchObject({ strip: 'offer', offerCount: 5 });
    expect(state.database._unscannedCount).toBe(5);
  });

  it('in selection mode a tap picks a photo instead of opening it; Shift starts the mode; hiding the picked ones ends it', async () => {
    const { state, ui } = setup(4);
    state.initState();
    await settle();
    state.tapPhoto(state._photos[2], true);
    state.tapPhoto(state._photos[0]);
    state.tapPhoto(state._photos[3]);
    state.tapPhoto(state._photos[3]);
    expect(ui.pushed).toBe(0);
    expect(state.selection.title).toBe('已选择 2 张');
    expect(state.selection.photos.map((p) => p.id)).toEqual(['p0', 'p2']);
    await state.selection.hideSelected();
    expect(state._photos.map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(state.selection._active).toBe(false);
    state.tapPhoto(state._photos[0]);
    await settle();
    expect(ui.pushed).toBe(1);
  });

  it('keeps the selection when its confirmation is cancelled', async () => {
    const { state, ui } = setup(2);
    state.initState();
    await settle();
    state.selection.enter();
    state.tapPhoto(state._photos[0]);
    ui.dialogAnswer = false;
    await state.selection.deleteSelected();
    expect(state.selection).toMatchObject({ _active: true, title: '已选择 1 张' });
    expect(state._photos).toHaveLength(2);
  });
});
