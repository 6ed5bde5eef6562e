import { describe, expect, it, vi } from 'vitest';
import { PhotoItem } from '../models/photo_item.ts';
import { AppException } from '../models/app_exception.ts';
import type { BuildProgressCallback } from '../services/database_build_service.ts';
import type { DialogSpec, SheetEntry, UiHost } from './ui_host.ts';
import { _HomePageState, homeTitle, type HomeAlbumService, type HomeBuildService, type HomeFaceDatabase } from './home_page_state.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function photo(i: number): PhotoItem {
  const id = `p${i}`;
  return new PhotoItem(id, new Date(i * 1000), { id, type: 'image', createSeconds: i });
}

class FakeUi implements UiHost {
  snacks: Array<{ text: string; ms: number }> = [];
  dialogs: DialogSpec[] = [];
  sheets: SheetEntry[][] = [];
  pushed = 0;
  /** What the next dialog closes with (undefined = dismissed without a button). */
  dialogAnswer: boolean | undefined = true;
  showSnackBar(text: string, ms: number) {
    this.snacks.push({ text, ms });
  }
  async showDialog(spec: DialogSpec) {
    this.dialogs.push(spec);
    return this.dialogAnswer;
  }
  async showBottomSheet(entries: SheetEntry[]) {
    this.sheets.push(entries);
  }
  async push() {
    this.pushed++;
  }
  /** Taps a sheet entry the way the sheet does: close, then run its action. */
  tap(title: string) {
    const entry = this.sheets.at(-1)?.find((e) => e.title === title);
    if (!entry) throw new Error(`no sheet entry ${title}`);
    entry.onTap?.();
  }
}

/** A library of n photos behind the album service; page requests can be held open. */
class FakeAlbum implements HomeAlbumService {
  pageRequests: number[] = [];
  permission = true;
  countError: unknown = null;
  failPages = new Set<number>();
  hold: ReturnType<typeof deferred<void>> | null = null;
  permissionHold: ReturnType<typeof deferred<void>> | null = null;
  opened = 0;
  /** The settings page's line for the user. */
  settingsNote: string | null = null;
  onIndexProgress?: HomeAlbumService['onIndexProgress'];
  constructor(public photos: PhotoItem[]) {}
  async requestPermission() {
    if (this.permissionHold) await this.permissionHold.promise;
    return this.permission;
  }
  async getTotalCount() {
    if (this.countError) throw this.countError;
    return this.photos.length;
  }
  async getPhotosPage(page: number) {
    this.pageRequests.push(page);
    if (this.hold) await this.hold.promise;
    if (this.failPages.has(page)) throw new Error('page failed');
    return this.photos.slice(page * 60, page * 60 + 60);
  }
  async openSettings() {
    this.opened++;
    return this.settingsNote;
  }
}

class FakeDb implements HomeFaceDatabase {
  /** Stored photo ids; those in withFace have a face. */
  rows = new Set<string>();
  withFace = new Set<string>();
  /** Stored photos an older analysis wrote. */
  outdated = new Set<string>();
  deletedIds: string[][] = [];
  cleared = 0;
  statsError = false;
  deleteError = false;
  async init() {}
  async getStats() {
    if (this.statsError) throw new Error('db closed');
    const count = (of: Set<string>) => [...this.rows].filter((id) => of.has(id)).length;
    return { photoCount: this.rows.size, photosWithFace: count(this.withFace), outdatedPhotos: count(this.outdated) };
  }
  async clearAll() {
    this.cleared++;
    this.rows.clear();
  }
  async deleteByAssetIds(ids: string[]) {
    this.deletedIds.push(ids);
    if (this.deleteError) throw new Error('db failed');
    for (const id of ids) this.rows.delete(id);
    return ids.length;
  }
}

function setup(n = 0, opts: { build?: () => HomeBuildService; deleteWithIds?: (ids: string[]) => Promise<string[]> } = {}) {
  const ui = new FakeUi();
  const album = new FakeAlbum(Array.from({ length: n }, (_, i) => photo(i)));
  const db = new FakeDb();
  const log: string[] = [];
  const builds: number[] = [];
  const delays: number[] = [];
  const state = new _HomePageState({
    ui,
    albumService: album,
    faceDatabase: db,
    newBuildService: () => {
      builds.push(1);
      return opts.build?.() ?? { buildDatabase: async () => ({ deleted: 0, scanned: 0, withFace: 0, detectedPhotos: 0, embeddedPhotos: 0 }) };
    },
    photoLibrary: () => ({ deleteWithIds: opts.deleteWithIds ?? (async (ids) => ids) }),
    debugLog: () => ({ log: (line) => log.push(line) }),
    openPhotoPicker: () => ui.push(),
    delay: async (ms) => {
      delays.push(ms);
    },
  });
  return { state, ui, album, db, log, builds, delays };
}

/** Scrolls the fake grid to its end. */
function scrollToEnd(state: _HomePageState) {
  state._scrollController.update(10_000, 10_000);
}

describe('photo grid', () => {
  it('says how far a first listing has read while the count is awaited, and stops listening after', async () => {
    const { state, album } = setup(3);
    const listeners = new Set<(read: number, total: number) => void>();
    const hold = deferred<void>();
    album.onIndexProgress = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    album.getTotalCount = async () => {
      await hold.promise;
      return 3;
    };
    state.initState();
    await settle();
    expect([state.body, state.loadingText]).toEqual(['loading', '正在加载照片...']);
    for (const l of listeners) l(1200, 10_000);
    expect([state.loadingText, state.indexProgressText]).toEqual(['正在读取照片...', '已读取 1200 / 10000 张']);
    hold.resolve();
    await settle();
    expect(state.body).toBe('grid');
    expect(listeners.size).toBe(0);
  });

  it('shows the empty view and the bare title for a library without images', async () => {
    const { state, album } = setup(0);
    state.initState();
    expect(state.body).toBe('loading');
    await settle();
    expect(state.body).toBe('empty');
    expect(homeTitle(state._totalCount)).toBe('选择一张照片');
    expect(album.pageRequests).toEqual([0]);
    expect(state._hasMore).toBe(false);
  });

  it('asks once more after a full page of exactly 60, then never again', async () => {
    const { state, album } = setup(60);
    state.initState();
    await settle();
    expect(state._photos).toHaveLength(60);
    expect(state._hasMore).toBe(true);
    expect(homeTitle(state._totalCount)).toBe('选择一张照片 (共 60 张)');
    scrollToEnd(state);
    await settle();
    expect(album.pageRequests).toEqual([0, 1]);
    expect(state._hasMore).toBe(false);
    scrollToEnd(state);
    await settle();
    expect(album.pageRequests).toEqual([0, 1]);
  });

  it('pages 130 photos as 60, 60, 10 and only near the end of the grid', async () => {
    const { state, album } = setup(130);
    state.initState();
    await settle();
    state._scrollController.update(100, 2000); // 1900 px from the end
    await settle();
    expect(album.pageRequests).toEqual([0]);
    state._scrollController.update(1500, 2000); // exactly 500 px from the end
    await settle();
    scrollToEnd(state);
    await settle();
    scrollToEnd(state);
    await settle();
    expect(album.pageRequests).toEqual([0, 1, 2]);
    expect(state._photos.map((p) => p.id)).toEqual(album.photos.map((p) => p.id));
    expect(state._currentPage).toBe(3);
  });

  it('starts nothing on scroll events during a page request or the full load', async () => {
    const { state, album } = setup(130);
    album.permissionHold = deferred<void>();
    album.hold = deferred<void>();
    state.initState();
    // full load waiting for the permission: no page request runs yet
    scrollToEnd(state);
    expect(album.pageRequests).toEqual([]);
    album.permissionHold.resolve();
    await settle();
    // full load still running, its first page held
    expect(state._isLoading).toBe(true);
    scrollToEnd(state);
    scrollToEnd(state);
    album.hold.resolve();
    album.hold = deferred<void>();
    await settle();
    expect(album.pageRequests).toEqual([0]);
    scrollToEnd(state);
    await settle();
    expect(state._isLoadingMore).toBe(true);
    scrollToEnd(state);
    scrollToEnd(state);
    expect(album.pageRequests).toEqual([0, 1]);
    album.hold.resolve();
    await settle();
    expect(state._photos).toHaveLength(120);
  });

  it('keeps the page number after a failed page, so the next trigger asks for the same page', async () => {
    const { state, album } = setup(130);
    state.initState();
    await settle();
    album.failPages.add(1);
    scrollToEnd(state);
    await settle();
    expect(state._currentPage).toBe(1);
    expect(state._isLoadingMore).toBe(false);
    expect(state._hasMore).toBe(true);
    album.failPages.clear();
    scrollToEnd(state);
    await settle();
    expect(album.pageRequests).toEqual([0, 1, 1]);
    expect(state._photos).toHaveLength(120);
  });

  it('shows the empty view when the first page fails', async () => {
    const { state, album } = setup(10);
    album.failPages.add(0);
    state.initState();
    await settle();
    expect(state.body).toBe('empty');
    expect(state._errorMessage).toBeNull();
  });

  it.each([
    ['refused permission', (a: FakeAlbum) => (a.permission = false), '需要相册访问权限才能使用此应用', true],
    ['failing count', (a: FakeAlbum) => (a.countError = new AppException('相册不可用')), '加载照片失败: Exception: 相册不可用', false],
    ['failing count mentioning 权限', (a: FakeAlbum) => (a.countError = new Error('没有权限')), '加载照片失败: Error: 没有权限', true],
  ])('shows the error view for a %s', async (_name, breakIt, message, permissionForm) => {
    const { state, album } = setup(5);
    breakIt(album);
    state.initState();
    await settle();
    expect(state.body).toBe('error');
    expect(state._errorMessage).toBe(message);
    expect(state.errorIsPermission).toBe(permissionForm);
    expect(state._isLoading).toBe(false);
  });

  it('resets list, page, flags and count in its first step when "重试" or "重新检查权限" runs the load again', async () => {
    const { state, album } = setup(130);
    state.initState();
    await settle();
    scrollToEnd(state);
    await settle();
    scrollToEnd(state);
    await settle();
    expect(state._hasMore).toBe(false);
    album.permission = false;
    const versions = state.version;
    void state._loadPhotos();
    // one state change, before any await
    expect(state.version).toBe(versions + 1);
    expect(state).toMatchObject({ _photos: [], _currentPage: 0, _hasMore: true, _totalCount: 0, _isLoading: true, _errorMessage: null });
    await settle();
    expect(state._errorMessage).toBe('需要相册访问权限才能使用此应用');
    album.permission = true;
    await state._loadPhotos();
    expect(state._photos).toHaveLength(60);
    expect(state._errorMessage).toBeNull();
  });

  it.each([
    ['without a note', null, []],
    ['with the import summary', '已添加 3 张照片', [{ text: '已添加 3 张照片', ms: 4000 }]],
  ])('reloads one second after the settings page was opened, %s', async (_n, note, snacks) => {
    const { state, album, delays, ui } = setup(3);
    album.permission = false;
    album.settingsNote = note;
    state.initState();
    await settle();
    album.permission = true;
    await state._openSettings();
    expect(album.opened).toBe(1);
    expect(delays).toEqual([1000]);
    expect(ui.snacks).toEqual(snacks);
    await settle();
    expect(state.body).toBe('grid');
  });

  it('changes nothing after dispose, and stops listening to the grid', async () => {
    const { state, album } = setup(130);
    album.hold = deferred<void>();
    state.initState();
    await settle();
    const versions = state.version;
    state.dispose();
    album.hold.resolve();
    await settle();
    expect(state.version).toBe(versions);
    expect(state._photos).toHaveLength(0);
    expect(state._scrollController.hasListeners).toBe(false);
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
});

/** A build that reports the given progress and then waits for `finish`. */
function controlledBuild() {
  const finish = deferred<{ deleted: number; scanned: number; withFace: number; detectedPhotos: number; embeddedPhotos: number }>();
  let progress: BuildProgressCallback = () => {};
  return {
    finish,
    report: (...a: Parameters<BuildProgressCallback>) => progress(...a),
    service: {
      buildDatabase: (p: BuildProgressCallback) => {
        progress = p;
        return finish.promise;
      },
    },
  };
}

describe('database controls', () => {
  it('reads the statistics at start-up and ignores an error', async () => {
    const { state, db } = setup(3);
    db.rows = new Set(['p0', 'p1']);
    db.withFace = new Set(['p0']);
    state.initState();
    await settle();
    expect(state).toMatchObject({ _dbBuilt: true, _dbPhotoCount: 2, _dbFacePhotoCount: 1 });
    expect(state.databaseTooltip).toBe('已建库: 2 张 / 人脸 1 张');
    expect(state.statusText).toBe('已建库: 2 张照片 / 1 张有人脸');
    db.statsError = true;
    db.rows.clear();
    await state._loadDbStats();
    expect(state).toMatchObject({ _dbBuilt: true, _dbPhotoCount: 2 });
  });

  it('asks for an update while an older analysis wrote some photos, and shows the counts again once a build has rescanned them', async () => {
    const b = controlledBuild();
    const { state, db } = setup(3, { build: () => b.service });
    db.rows = new Set(['p0', 'p1', 'p2']);
    db.withFace = new Set(['p0', 'p1']);
    db.outdated = new Set(['p0', 'p2']);
    state.initState();
    await settle();
    expect(state).toMatchObject({ _dbBuilt: true, _dbOutdatedCount: 2, needsUpdate: true, strip: 'status' });
    expect(state.statusText).toBe('识别已升级: 2 张照片待更新，请增量更新');
    // the texts that only count stay as they are
    expect(state.databaseTooltip).toBe('已建库: 3 张 / 人脸 2 张');

    void state._startBuildDatabase();
    expect(state.strip).toBe('progress');
    db.outdated.clear();
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 1, detectedPhotos: 1, embeddedPhotos: 1 });
    await settle();
    expect(state).toMatchObject({ _dbOutdatedCount: 0, needsUpdate: false, strip: 'status' });
    expect(state.statusText).toBe('已建库: 3 张照片 / 2 张有人脸');
  });

  it('offers "开始建库" when nothing is built, and update and rebuild once built', async () => {
    const { state, ui, db } = setup(1);
    await state._loadDbStats();
    expect(state.databaseTooltip).toBe('未建库，点击建库');
    await state._showDatabaseMenu();
    expect(ui.sheets[0].map((e) => [e.title, e.subtitle])).toEqual([
      ['数据库未建立', '首次使用需先建库，建库后匹配速度提升 10 倍以上'],
      ['', undefined],
      ['开始建库', '扫描所有照片并提取人脸特征'],
    ]);
    db.rows = new Set(['a', 'b', 'c']);
    db.withFace = new Set(['a']);
    await state._loadDbStats();
    await state._showDatabaseMenu();
    expect(ui.sheets[1].map((e) => [e.title, e.subtitle])).toEqual([
      ['数据库状态', '已扫描 3 张 / 有人脸 1 张'],
      ['', undefined],
      ['增量更新', '扫描新增照片'],
      ['重建数据库', '清空并重新扫描全部照片'],
    ]);
  });

  it('ignores a second build while one runs, shows progress, then the result for 6 s', async () => {
    const b = controlledBuild();
    const { state, ui, builds, db } = setup(5, { build: () => b.service });
    state.initState();
    await settle();
    void state._startBuildDatabase();
    expect(state._isBuilding).toBe(true);
    expect(state.strip).toBe('progress');
    await state._startBuildDatabase();
    expect(builds).toHaveLength(1);
    b.report(0, 0, 0);
    expect(state.progressText).toBe('0/0  (人脸: 0)');
    expect(state.progressValue).toBe(0);
    const versions = state.version;
    b.report(37, 120, 15);
    expect(state.version).toBe(versions + 1);
    expect(state.progressText).toBe('37/120  (人脸: 15)');
    expect(state.progressValue).toBeCloseTo(37 / 120);
    db.rows = new Set(['p0', 'p1']);
    db.withFace = new Set(['p1']);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 1, detectedPhotos: 1, embeddedPhotos: 1 });
    await settle();
    expect(state._isBuilding).toBe(false);
    expect(state.strip).toBe('status');
    expect(state._dbPhotoCount).toBe(2);
    expect(ui.snacks).toEqual([{ text: '建库完成：扫描 2 张，人脸 1 张\n调试：ML Kit 检测 1 张有脸，成功提取 1 张 embedding', ms: 6000 }]);
  });

  it('reports a failed build for 4 s and resets the flag without reading the counts again', async () => {
    const b = controlledBuild();
    const { state, ui, db } = setup(2, { build: () => b.service });
    state.initState();
    await settle();
    const stats = vi.spyOn(db, 'getStats');
    void state._startBuildDatabase();
    b.finish.reject(new AppException('需要相册访问权限才能使用此应用'));
    await settle();
    expect(ui.snacks).toEqual([{ text: '建库失败: Exception: 需要相册访问权限才能使用此应用', ms: 4000 }]);
    expect(state._isBuilding).toBe(false);
    expect(stats).not.toHaveBeenCalled();
  });

  it('drops the progress and the result of a build whose screen was disposed', async () => {
    const b = controlledBuild();
    const { state, ui } = setup(2, { build: () => b.service });
    state.initState();
    await settle();
    void state._startBuildDatabase();
    state.dispose();
    b.report(1, 2, 1);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 1, detectedPhotos: 1, embeddedPhotos: 1 });
    await settle();
    expect(state._buildDone).toBe(0);
    expect(ui.snacks).toEqual([]);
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

  it.each([
    ['dismissed', undefined],
    ['cancelled', false],
  ])('clears nothing when the rebuild dialog is %s', async (_n, answer) => {
    const { state, ui, db, builds } = setup(2);
    db.rows = new Set(['p0']);
    await state._loadDbStats();
    ui.dialogAnswer = answer;
    await state._rebuildDatabase();
    expect(ui.dialogs[0]).toMatchObject({ title: '重建数据库', content: '将清空所有已扫描记录并重新扫描，确定吗？' });
    expect(ui.dialogs[0].actions.map((a) => [a.label, a.value])).toEqual([['取消', false], ['确定', true]]);
    expect(db.cleared).toBe(0);
    expect(builds).toHaveLength(0);
    expect(state._dbBuilt).toBe(true);
  });

  it('rebuilds: clears, the counts fall to 0, then a build starts', async () => {
    const b = controlledBuild();
    const { state, ui, db, builds } = setup(2, { build: () => b.service });
    db.rows = new Set(['p0', 'p1']);
    state.initState();
    await settle();
    expect(state.strip).toBe('status');
    await state._showDatabaseMenu();
    ui.tap('重建数据库');
    await settle();
    expect(db.cleared).toBe(1);
    expect(state).toMatchObject({ _dbBuilt: false, _dbPhotoCount: 0, _isBuilding: true });
    expect(builds).toHaveLength(1);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 0, detectedPhotos: 0, embeddedPhotos: 0 });
    await settle();
    expect(ui.snacks[0].text.startsWith('建库完成：扫描 2 张')).toBe(true);
  });

  it('starts no build when clearing fails', async () => {
    const { state, db, builds, ui } = setup(2);
    db.clearAll = async () => {
      throw new Error('locked');
    };
    await state._rebuildDatabase();
    expect(builds).toHaveLength(0);
    expect(ui.snacks).toEqual([]);
  });
});

describe('photo actions', () => {
  async function loaded(n: number, opts?: Parameters<typeof setup>[1]) {
    const s = setup(n, opts);
    s.db.rows = new Set(s.album.photos.map((p) => p.id));
    s.state.initState();
    await settle();
    return s;
  }

  it('offers hide, delete and cancel; cancel changes nothing', async () => {
    const { state, ui, db } = await loaded(3);
    await state._showPhotoMenu(state._photos[1], 1);
    expect(ui.sheets[0].map((e) => [e.title, e.subtitle])).toEqual([
      ['仅从 App 隐藏', '照片保留在相册，仅从本 App 列表移除'],
      ['从相册永久删除', '不可恢复，会弹出系统确认框'],
      ['取消', undefined],
    ]);
    ui.tap('取消');
    await settle();
    expect(state._photos).toHaveLength(3);
    expect(db.deletedIds).toEqual([]);
  });

  it('hides exactly that photo, sets the title to the list length and drops its face rows', async () => {
    const { state, ui, db } = await loaded(130);
    expect(state._totalCount).toBe(130);
    await state._showPhotoMenu(state._photos[1], 1);
    ui.tap('仅从 App 隐藏');
    expect(state._photos.map((p) => p.id).slice(0, 3)).toEqual(['p0', 'p2', 'p3']);
    expect(homeTitle(state._totalCount)).toBe('选择一张照片 (共 59 张)');
    await settle();
    expect(db.deletedIds).toEqual([['p1']]);
    expect(state._dbPhotoCount).toBe(129);
    expect(ui.snacks).toEqual([{ text: '已从列表隐藏', ms: 1000 }]);
  });

  it('still confirms the hide when the face database fails', async () => {
    const { state, ui, db } = await loaded(1);
    db.deleteError = true;
    await state._hidePhoto(state._photos[0], 0);
    expect(state.body).toBe('empty');
    expect(homeTitle(state._totalCount)).toBe('选择一张照片');
    expect(ui.snacks).toEqual([{ text: '已从列表隐藏', ms: 1000 }]);
  });

  it.each([
    ['dismissed', undefined],
    ['cancelled', false],
  ])('deletes nothing when the delete dialog is %s', async (_n, answer) => {
    const deleteWithIds = vi.fn(async (ids: string[]) => ids);
    const { state, ui, db } = await loaded(3, { deleteWithIds });
    ui.dialogAnswer = answer;
    await state._deletePhotoFromAlbum(state._photos[0], 0);
    expect(ui.dialogs[0]).toMatchObject({ title: '永久删除？', content: '此操作将从手机相册永久删除该照片，不可恢复。' });
    expect(ui.dialogs[0].actions.map((a) => [a.label, a.value])).toEqual([['取消', false], ['永久删除', true]]);
    expect(deleteWithIds).not.toHaveBeenCalled();
    expect(state._photos).toHaveLength(3);
    expect(db.deletedIds).toEqual([]);
  });

  it('deletes the file, the grid entry and the face rows, and logs the answer', async () => {
    const { state, ui, db, log } = await loaded(3);
    await state._deletePhotoFromAlbum(state._photos[2], 2);
    expect(log).toEqual(['deleteWithIds 返回: [p2]']);
    expect(state._photos.map((p) => p.id)).toEqual(['p0', 'p1']);
    expect(state._totalCount).toBe(2);
    expect(db.deletedIds).toEqual([['p2']]);
    expect(state._dbPhotoCount).toBe(2);
    expect(ui.snacks).toEqual([{ text: '已从相册删除', ms: 1000 }]);
  });

  it('removes nothing from the grid when the entry moved meanwhile, but still drops the face rows', async () => {
    const answer = deferred<string[]>();
    const { state, db } = await loaded(4, { deleteWithIds: () => answer.promise });
    const target = state._photos[2];
    const pending = state._deletePhotoFromAlbum(target, 2);
    await settle();
    await state._hidePhoto(state._photos[0], 0); // the target moves up to index 1
    answer.resolve([target.id]);
    await pending;
    expect(state._photos.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(state._totalCount).toBe(3);
    expect(db.deletedIds).toEqual([['p0'], ['p2']]);
  });

  it('reports a failing library delete for 4 s and changes nothing', async () => {
    const { state, ui, db } = await loaded(2, {
      deleteWithIds: async () => {
        throw new AppException('文件被占用');
      },
    });
    await state._deletePhotoFromAlbum(state._photos[0], 0);
    expect(ui.snacks).toEqual([{ text: '删除失败: Exception: 文件被占用', ms: 4000 }]);
    expect(state._photos).toHaveLength(2);
    expect(db.deletedIds).toEqual([]);
  });

  it('goes on whatever the library answers: the answer is only logged', async () => {
    // the library throws when it cannot delete; an empty answer means the photo was already gone
    const { state, ui, db, log } = await loaded(2, { deleteWithIds: async () => [] });
    const photo = state._photos[0];
    await state._deletePhotoFromAlbum(photo, 0);
    expect(log).toEqual(['deleteWithIds 返回: []']);
    expect(state._photos.map((p) => p.id)).not.toContain(photo.id);
    expect(db.deletedIds).toEqual([[photo.id]]);
    expect(ui.snacks).toEqual([{ text: '已从相册删除', ms: 1000 }]);
  });
});
