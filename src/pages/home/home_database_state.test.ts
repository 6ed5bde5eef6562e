/*
 * Drives a HomeDatabaseState through fakes of the screen, the face database and the app's other
 * tabs, and checks its counts, strip, sheet entries and snack bars. A test usually reads the
 * statistics first, since until then the strip is null and no photo can be counted as unscanned.
 * It then starts a build, a rebuild or a sheet, changes the fake's rows, and lets pending promises
 * run with settle() before it looks again. Rows have to be in place by the time the code under
 * test reads them, so the order of those steps matters. Builds that must stay open are held by
 * controlledBuild(), whose report and finish the test calls itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../errors/app_exception.ts';
import { StoreDamagedError } from '../../errors/fault_errors.ts';
import { controlledBuild, EMPTY_BUILD, FakeDb, FakeOtherTabs, FakeUi, settle } from '../../test_support/home_fakes.ts';
import { BUILD_IN_OTHER_TAB, BUILDING, BUILDING_IN_OTHER_TAB } from '../../texts/texts.ts';
import { HomeDatabaseState, type HomeBuildService } from './home_database_state.ts';
import { DAMAGED_REBUILD_DIALOG } from './store_health_state.ts';
import type { StorageFigures } from './storage_sheet.ts';
import type { StorageUsage } from '../../platform/storage_info.ts';

/**
 * A fresh set of fakes for each call, so no state passes between tests. The returned objects are
 * the very ones the database holds: changing `library.ids`, `library.fails` or `db.rows` later
 * changes what its next read finds.
 */
function setup(opts: { build?: () => HomeBuildService; library?: string[] } = {}) {
  const ui = new FakeUi();
  const db = new FakeDb();
  const tabs = new FakeOtherTabs();
  // One entry for each build service asked for, so its length tells how many builds were really
  // begun; a refused build leaves it empty.
  const builds: number[] = [];
  const library = { ids: opts.library ?? [], fails: false };
  const database = new HomeDatabaseState({
    ui,
    faceDatabase: db,
    otherTabs: tabs,
    libraryPhotoIds: async () => {
      // Stands for a library that cannot be listed. The throw is what separates it from an empty
      // one, which would return [].
      if (library.fails) throw new Error('no folder chosen');
      return library.ids;
    },
    newBuildService: () => {
      builds.push(1);
      // Without a `build` option the build ends at once with an empty result, enough for tests
      // that only care whether one began.
      return opts.build?.() ?? { buildDatabase: async () => EMPTY_BUILD };
    },
  });
  return { database, ui, db, builds, library, tabs };
}

describe('another tab of the app', () => {
  it("builds: its progress shows here under its own title, this tab's build is refused with the app's line, and the counts are read once no tab builds", async () => {
    const { database, db, ui, builds, tabs } = setup({ library: ['p0', 'p1'] });
    await database._loadDbStats();
    expect(database.strip).toBe('offer');
    // The call carries processed, total and photos with a face. It sets both `_isBuilding` and
    // `_buildElsewhere`, and the second is what changes the title.
    tabs.tell(1, 2, 1);
    expect(database).toMatchObject({ strip: 'progress', progressTitle: BUILDING_IN_OTHER_TAB, progressText: '1/2  (人脸: 1)' });
    // its batches' writes are not counted one by one
    const reads = vi.spyOn(db, 'getStatsWithPhotoIds');
    // The change listener skips its recount while `_isBuilding` is set, whichever tab builds, so
    // this write causes no read; the end of the build counts afresh.
    tabs.wrote();
    await settle();
    expect(reads).not.toHaveBeenCalled();
    // `_buildElsewhere` is tested before `_isBuilding`, which is why this call answers with a
    // snack bar. A second start during this tab's own build returns silently instead.
    await database._startBuildDatabase();
    // The dialog comes first and is confirmed here; the refusal follows it, before clearAll() is
    // reached, so `db.cleared` stays 0.
    await database._rebuildDatabase();
    expect(builds).toEqual([]);
    expect(db.cleared).toBe(0);
    expect(ui.snacks.map((s) => s.text)).toEqual([BUILD_IN_OTHER_TAB, BUILD_IN_OTHER_TAB]);

    // Not awaited yet: `_isBuilding` is already true, so the call starts nothing and subscribes
    // until the flag falls, which happens only after tabs.end() below.
    const waited = database.buildAndWait();
    // The rows must be there before the end is told, because that is what sets off the recount.
    // The flags fall after the recount, so the waiter finds `_dbBuilt` already true.
    db.rows = new Set(['p0', 'p1']);
    tabs.end();
    expect(await waited).toBe(true);
    expect(database).toMatchObject({ strip: 'status', _isBuilding: false, _buildElsewhere: false, progressTitle: BUILDING, _unscannedCount: 0 });
    expect(builds).toEqual([]);
  });

  it('began a build just before this one: the refusal is said in the app\'s words, and that build is waited for', async () => {
    // The refusal is recognised by its class and its exact message together; any other text would
    // be shown as a failed build.
    const { database, db, ui, tabs } = setup({ library: ['p0'], build: () => ({ buildDatabase: async () => Promise.reject(new AppException(BUILD_IN_OTHER_TAB)) }) });
    await database._loadDbStats();
    // Set after the constructor has made its own buildRunning() call, so the build is attempted
    // and the refusal is what reveals the other tab.
    tabs.running = true;
    // The refused start lowers `_isBuilding`, then `_otherTabBuilds(null)` raises it again with
    // `_buildElsewhere`, and the finally block leaves it alone. buildAndWait() therefore still
    // sees a build running and waits for it.
    const waited = database.buildAndWait();
    await settle();
    expect(database).toMatchObject({ strip: 'progress', progressTitle: BUILDING_IN_OTHER_TAB });
    expect(ui.snacks.map((s) => s.text)).toEqual([BUILD_IN_OTHER_TAB]);
    db.rows = new Set(['p0']);
    tabs.end();
    expect(await waited).toBe(true);
  });

  it('wrote to the database: the counts are read again, once more for a write told while they are read', async () => {
    const { database, db, tabs } = setup({ library: ['p0', 'p1', 'p2'] });
    await database._loadDbStats();
    const reads = vi.spyOn(db, 'getStatsWithPhotoIds');
    db.rows = new Set(['p0']);
    // The first write starts a reading; the second and third arrive during it and merely set
    // `countAgain`. Three writes thus cost two readings, and the last one is still covered by a
    // reading begun after it.
    tabs.wrote();
    tabs.wrote();
    tabs.wrote();
    await settle();
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(database).toMatchObject({ _dbPhotoCount: 1, _unscannedCount: 2, strip: 'status' });
    // dispose() calls the stop functions the constructor kept, so the write that follows causes no
    // third reading.
    database.dispose();
    tabs.wrote();
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('database controls', () => {
  it('reads the statistics and ignores an error', async () => {
    const { database, db } = setup();
    db.rows = new Set(['p0', 'p1']);
    db.withFace = new Set(['p0']);
    await database._loadDbStats();
    expect(database).toMatchObject({ _dbBuilt: true, _dbPhotoCount: 2, _dbFacePhotoCount: 1 });
    expect(database.databaseTooltip).toBe('已建库: 2 张 / 人脸 1 张');
    expect(database.statusText).toBe('已建库: 2 张照片 / 1 张有人脸');
    db.statsError = true;
    // With the rows emptied as well, a read that went through would give 0. The count staying at 2
    // shows that the failed one changed nothing.
    db.rows.clear();
    await database._loadDbStats();
    expect(database).toMatchObject({ _dbBuilt: true, _dbPhotoCount: 2 });
  });

  it('keeps the counts and adds what an update would scan: photos never scanned, and those an older analysis wrote', async () => {
    const b = controlledBuild();
    const { database, db, library } = setup({ build: () => b.service, library: ['p0', 'p1', 'p2', 'p3', 'p4'] });
    db.rows = new Set(['p0', 'p1', 'p2']);
    db.withFace = new Set(['p0', 'p1']);
    // p0 and p2 have rows from an older analysis, while p3 and p4 have no row at all. The two
    // counts cannot overlap, since an outdated photo is by definition a stored one.
    db.outdated = new Set(['p0', 'p2']);
    await database._loadDbStats();
    expect(database).toMatchObject({ _dbBuilt: true, _dbOutdatedCount: 2, _unscannedCount: 2, needsUpdate: true, strip: 'status' });
    expect(database.statusText).toBe('已建库: 3 张照片 / 2 张有人脸');
    expect(database.updateLines).toEqual(['2 张未建库', '识别已升级: 2 张照片待更新，请增量更新']);
    expect(database.databaseTooltip).toBe('已建库: 3 张 / 人脸 2 张');

    // an import adds a photo: counted again without reading the rows
    library.ids = [...library.ids, 'p5'];
    const reads = vi.spyOn(db, 'getStatsWithPhotoIds');
    // Compares the new listing with the ids kept from the last statistics: six photos less the
    // three stored gives 3.
    await database._countUnscanned();
    expect(database.updateLines[0]).toBe('3 张未建库');
    expect(reads).not.toHaveBeenCalled();

    // Left unawaited because the build is held open. `_isBuilding` is set before the first await,
    // so the strip can be checked on the very next line.
    void database._startBuildDatabase();
    expect(database.strip).toBe('progress');
    db.outdated.clear();
    db.rows = new Set(library.ids);
    b.finish.resolve({ deleted: 0, scanned: 5, withFace: 1, detectedPhotos: 1, embeddedPhotos: 1 });
    await settle();
    expect(database).toMatchObject({ _dbOutdatedCount: 0, _unscannedCount: 0, needsUpdate: false, strip: 'status', updateLines: [] });
  });

  it('offers the first build with the count of photos, and counts nothing while no library can be listed', async () => {
    const { database, library, db } = setup({ library: ['a', 'b', 'c'] });
    // a database that cannot be read (its files held by a page that does not share them) is no empty one
    db.statsError = true;
    await database._loadDbStats();
    expect(database.strip).toBeNull();
    db.statsError = false;
    await database._loadDbStats();
    expect(database).toMatchObject({ _dbBuilt: false, strip: 'offer', _unscannedCount: 3 });
    // A listing that fails must not pass for an empty one: taken as [], it would drop the count
    // from 3 to 0.
    library.fails = true;
    library.ids = [];
    await database._countUnscanned();
    expect(database._unscannedCount).toBe(3);
  });

  it('builds for another page, or waits for the build running, and tells whether the database now holds photos', async () => {
    const b = controlledBuild();
    const { database, db, builds } = setup({ build: () => b.service });
    await database._loadDbStats();
    const first = database.buildAndWait();
    // The first call has run as far as buildDatabase() and set `_isBuilding`, so this one
    // subscribes instead of starting another. Both answers come from the counts read afterwards,
    // not from the build's summary, which is empty here.
    const second = database.buildAndWait();
    db.rows = new Set(['p0']);
    b.finish.resolve(EMPTY_BUILD);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(builds).toHaveLength(1);
  });

  it('offers "开始建库" when nothing is built, and update and rebuild once built', async () => {
    const { database, ui, db } = setup();
    await database._loadDbStats();
    expect(database.databaseTooltip).toBe('未建库，点击建库');
    await database._showDatabaseMenu();
    expect(ui.sheets[0].map((e) => [e.title, e.subtitle])).toEqual([
      ['数据库未建立', '首次使用需先建库，建库后匹配速度提升 10 倍以上'],
      ['', undefined],
      ['开始建库', '扫描所有照片并提取人脸特征'],
    ]);
    db.rows = new Set(['a', 'b', 'c']);
    db.withFace = new Set(['a']);
    await database._loadDbStats();
    await database._showDatabaseMenu();
    expect(ui.sheets[1].map((e) => [e.title, e.subtitle])).toEqual([
      ['数据库状态', '已扫描 3 张 / 有人脸 1 张'],
      ['', undefined],
      ['增量更新', '扫描新增照片'],
      ['重建数据库', '清空并重新扫描全部照片'],
    ]);
  });

  it('shows what the app stores under the database entries, and asks for persistent storage with the answer said', async () => {
    const MB = 1024 * 1024;
    const usage = (persisted: boolean | null): StorageUsage => ({
      photos: { kind: 'copies', bytes: 23.4 * MB, count: 64 },
      thumbnails: 1.2 * MB,
      appFiles: 15.3 * MB,
      used: 41 * MB,
      quota: 10.8 * 1024 * MB,
      persisted,
    });
    const cases: Array<[boolean | null, boolean | null, string[], string | null]> = [
      // [persisted already, the browser's answer, the entries after the database's, the snack bar]
      [false, true, ['', '存储空间：已用 41.0 MB，浏览器允许 10.8 GB', '申请持久存储'], '已开启持久存储：空间不足时浏览器也不会清除照片和数据库'],
      [false, false, ['', '存储空间：已用 41.0 MB，浏览器允许 10.8 GB', '申请持久存储'], '浏览器未同意持久存储，空间不足时仍可能清除本 App 的数据；将本 App 添加到主屏幕后可再试'],
      [true, null, ['', '存储空间：已用 41.0 MB，浏览器允许 10.8 GB', '已开启持久存储'], null],
      [null, null, ['', '存储空间：已用 41.0 MB，浏览器允许 10.8 GB'], null],
    ];
    for (const [persisted, answer, titles, snack] of cases) {
      const ui = new FakeUi();
      const asked: number[] = [];
      const database = new HomeDatabaseState({
        ui,
        faceDatabase: new FakeDb(),
        libraryPhotoIds: async () => [],
        storageFigures: async (): Promise<StorageFigures> => ({ usage: usage(persisted), database: 0.6 * MB }),
        persistStorage: async () => {
          asked.push(1);
          return answer;
        },
      });
      await database._loadDbStats();
      await database._showDatabaseMenu();
      await settle();
      const sheet = ui.sheets[0];
      // The first three entries are the header, the divider and the build entry of an unbuilt
      // database; index 3 is then the storage divider and index 4 the figures.
      expect(sheet.slice(3).map((e) => e.title), `persisted ${persisted}`).toEqual(titles);
      expect(sheet[4].subtitle).toBe('照片 23.4 MB（64 张），缩略图 1.2 MB，数据库 614 KB，应用与模型 15.3 MB');
      const ask = sheet.find((e) => e.key === 'persist');
      // Only `persisted: false` gives an entry to tap. True shows a plain statement under another
      // key, and null, where the state is unknown, shows nothing.
      expect(ask === undefined).toBe(persisted !== false);
      if (ask) {
        ui.tap(ask.title);
        await settle();
        expect(asked).toEqual([1]);
        expect(ui.snacks.map((s) => s.text)).toEqual([snack]);
      }
    }
  });

  it('opens the sheet at once, the storage figures joining it when they are summed, or never when they fail', async () => {
    let give: (f: StorageFigures) => void = () => {};
    // The promise runs its executor at once, so `give` is the real resolver before any case uses
    // it.
    const slow = new Promise<StorageFigures>((resolve) => (give = resolve));
    const cases: Array<[string, () => Promise<StorageFigures | null>, (() => void) | null, string[]]> = [
      ['failed', async () => Promise.reject(new Error('no estimate')), null, ['header', 'divider', 'build']],
      ['none on this platform', async () => null, null, ['header', 'divider', 'build']],
      [
        'slow',
        () => slow,
        () => give({ usage: { photos: { kind: 'none' }, thumbnails: 0, appFiles: null, used: null, quota: null, persisted: null }, database: null }),
        ['header', 'divider', 'build', 'storage-divider', 'storage'],
      ],
    ];
    for (const [name, figures, arrive, keys] of cases) {
      const ui = new FakeUi();
      const database = new HomeDatabaseState({ ui, faceDatabase: new FakeDb(), libraryPhotoIds: async () => [], storageFigures: figures });
      await database._showDatabaseMenu();
      expect(ui.sheets[0].map((e) => e.key), `${name}: at once`).toEqual(['header', 'divider', 'build']);
      // Only the slow case has something to deliver; its figures are added to the sheet that is
      // already open.
      arrive?.();
      await settle();
      expect(ui.sheets[0].map((e) => e.key), name).toEqual(keys);
    }
  });

  it('ignores a second build while one runs, shows progress, then the result for 6 s', async () => {
    const b = controlledBuild();
    const { database, ui, builds, db } = setup({ build: () => b.service });
    await database._loadDbStats();
    void database._startBuildDatabase();
    expect(database._isBuilding).toBe(true);
    expect(database.strip).toBe('progress');
    await database._startBuildDatabase();
    expect(builds).toHaveLength(1);
    // A total of 0 is reported before anything is counted; progressValue returns 0 for it rather
    // than dividing 0 by 0.
    b.report(0, 0, 0);
    expect(database.progressText).toBe('0/0  (人脸: 0)');
    expect(database.progressValue).toBe(0);
    // The three numbers of a report are written in one setState, so listeners are told once per
    // report, not three times.
    const versions = database.version;
    b.report(37, 120, 15);
    expect(database.version).toBe(versions + 1);
    expect(database.progressText).toBe('37/120  (人脸: 15)');
    expect(database.progressValue).toBeCloseTo(37 / 120);
    db.rows = new Set(['p0', 'p1']);
    db.withFace = new Set(['p1']);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 1, detectedPhotos: 1, embeddedPhotos: 1 });
    await settle();
    expect(database._isBuilding).toBe(false);
    expect(database.strip).toBe('status');
    expect(database._dbPhotoCount).toBe(2);
    expect(ui.snacks).toEqual([{ text: '建库完成：扫描 2 张，人脸 1 张\n调试：ML Kit 检测 1 张有脸，成功提取 1 张 embedding', ms: 6000 }]);
  });

  it('reports a failed build for 4 s and resets the flag without reading the counts again', async () => {
    const b = controlledBuild();
    const { database, ui, db } = setup({ build: () => b.service });
    await database._loadDbStats();
    const stats = vi.spyOn(db, 'getStatsWithPhotoIds');
    void database._startBuildDatabase();
    // The throw skips the statistics read that follows a finished build, so the counts stay as
    // they were.
    b.finish.reject(new AppException('需要相册访问权限才能使用此应用'));
    await settle();
    expect(ui.snacks).toEqual([{ text: '建库失败: Exception: 需要相册访问权限才能使用此应用', ms: 4000 }]);
    expect(database._isBuilding).toBe(false);
    expect(stats).not.toHaveBeenCalled();
  });

  it('drops the progress and the result of a build whose screen was disposed', async () => {
    const b = controlledBuild();
    const { database, ui } = setup({ build: () => b.service });
    await database._loadDbStats();
    void database._startBuildDatabase();
    database.dispose();
    // After dispose() neither the report nor the result may touch the state: `_buildDone` stays 0,
    // and the build's continuation returns before it reads counts or shows a snack bar.
    b.report(1, 2, 1);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 1, detectedPhotos: 1, embeddedPhotos: 1 });
    await settle();
    expect(database._buildDone).toBe(0);
    expect(ui.snacks).toEqual([]);
  });

  // Dismissing gives undefined and cancelling gives false; the rebuild goes on only for exactly
  // true.
  it.each([
    ['dismissed', undefined],
    ['cancelled', false],
  ])('clears nothing when the rebuild dialog is %s', async (_n, answer) => {
    const { database, ui, db, builds } = setup();
    db.rows = new Set(['p0']);
    await database._loadDbStats();
    ui.dialogAnswer = answer;
    await database._rebuildDatabase();
    expect(ui.dialogs[0]).toMatchObject({ title: '重建数据库', content: '将清空所有已扫描记录并重新扫描，确定吗？' });
    expect(ui.dialogs[0].actions.map((a) => [a.label, a.value])).toEqual([['取消', false], ['确定', true]]);
    expect(db.cleared).toBe(0);
    expect(builds).toHaveLength(0);
    expect(database._dbBuilt).toBe(true);
  });

  it('rebuilds: clears, the counts fall to 0, then a build starts', async () => {
    const b = controlledBuild();
    const { database, ui, db, builds } = setup({ build: () => b.service });
    db.rows = new Set(['p0', 'p1']);
    await database._loadDbStats();
    expect(database.strip).toBe('status');
    await database._showDatabaseMenu();
    ui.tap('重建数据库');
    await settle();
    expect(db.cleared).toBe(1);
    // The build is still held open, so these are the counts read between the clearing and the
    // build's end.
    expect(database).toMatchObject({ _dbBuilt: false, _dbPhotoCount: 0, _isBuilding: true });
    expect(builds).toHaveLength(1);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 0, detectedPhotos: 0, embeddedPhotos: 0 });
    await settle();
    expect(ui.snacks[0].text.startsWith('建库完成：扫描 2 张')).toBe(true);
  });

  it('starts no build when clearing fails', async () => {
    const { database, db, builds, ui } = setup();
    // The rejection ends the rebuild before the counts are read or a build begins, and without a
    // message.
    db.clearAll = async () => {
      throw new Error('locked');
    };
    await database._rebuildDatabase();
    expect(builds).toHaveLength(0);
    expect(ui.snacks).toEqual([]);
  });
});

describe('a damaged face database', () => {
  const damage = () => new StoreDamagedError('SQLITE_CORRUPT: database disk image is malformed');

  it('shows the damage with its rebuild, whose dialog says the file is kept, and the counts once rebuilt', async () => {
    const b = controlledBuild();
    const { database, ui, db, builds } = setup({ build: () => b.service });
    db.rows = new Set(['p0', 'p1']);
    await database._loadDbStats();
    // Bound to `db`, so that the method still finds its rows when it is put back below.
    const sound = db.getStatsWithPhotoIds.bind(db);
    db.getStatsWithPhotoIds = async () => {
      throw damage();
    };
    await database._loadDbStats();
    // `_dbBuilt` is still true from the first read; the strip tests the damage before it, so stale
    // counts are not shown as the status.
    expect(database.strip).toBe('damaged');

    // the sheet offers the rebuild alone: a build would fail on the file
    await database._showDatabaseMenu();
    expect(ui.sheets[0].filter((e) => e.onTap).map((e) => e.title)).toEqual(['重建数据库']);
    // Put back before the tap: it is the successful read after clearing that resets `_dbDamaged`,
    // not the clearing itself.
    db.getStatsWithPhotoIds = sound;
    ui.tap('重建数据库');
    await settle();
    expect(ui.dialogs.map((d) => d.content)).toEqual([DAMAGED_REBUILD_DIALOG]);
    expect(db.cleared).toBe(1);
    expect(builds).toHaveLength(1);
    expect(database._dbDamaged).toBe(false);
    b.finish.resolve({ deleted: 0, scanned: 2, withFace: 0, detectedPhotos: 0, embeddedPhotos: 0 });
    // Still in time after the resolve, because the build's continuation runs only once this test
    // yields at settle().
    db.rows = new Set(['p0', 'p1']);
    await settle();
    expect(database.strip).toBe('status');
  });

  it('a build that meets the damage says so, and the strip offers the rebuild', async () => {
    const { database, ui, db } = setup({
      build: () => ({
        buildDatabase: async () => {
          throw damage();
        },
      }),
    });
    db.rows = new Set(['p0']);
    await database._loadDbStats();
    expect(database.strip).toBe('status');
    // The catch block marks the damage and the finally block lowers `_isBuilding`; were the flag
    // left up, the strip would stay at 'progress' and hide the rebuild.
    await database._startBuildDatabase();
    expect(ui.snacks.map((s) => s.text)).toEqual(['建库失败: Exception: 人脸数据库已损坏，请重建数据库']);
    expect(database.strip).toBe('damaged');
  });
});
