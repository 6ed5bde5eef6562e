/*
 * Drives HomeGridState with a fake album and a fake UI, so paging, error views, reloads and
 * disposal run without a browser or a real library. A grid case builds its grid through setup,
 * usually calls start, and lets pending promises run with settle before it reads the state or the
 * page numbers the album recorded. Promises held with deferred stop a request midway, so a case
 * can look at the state between two awaits. The last group checks the pure helpers for key
 * movement and cell names, which need no grid.
 */
import { describe, expect, it } from 'vitest';
import { PhotoItem } from '../../models/photo_item.ts';
import { AppException } from '../../errors/app_exception.ts';
import { deferred, FakeAlbum, FakeUi, settle } from '../../test_support/home_fakes.ts';
import { gridKeyTarget, HomeGridState, homeTitle, photoLabel } from './home_grid_state.ts';

/**
 * Loads nothing by itself: a case can still change the album (permission, failures, holds) before
 * it calls start.
 */
function setup(n = 0) {
  const ui = new FakeUi();
  const album = FakeAlbum.of(n);
  const delays: number[] = [];
  const grid = new HomeGridState({
    ui,
    albumService: album,
    // Records the wait and resolves at once, so a reload after the settings page is checked
    // without a real second passing.
    delay: async (ms) => {
      delays.push(ms);
    },
  });
  return { grid, ui, album, delays };
}

/** Scrolls the fake grid to its end. */
function scrollToEnd(grid: HomeGridState) {
  // Offset and extent are equal, so the distance left is 0 and within the threshold; whether a
  // page is requested then depends on the grid's flags alone.
  grid._scrollController.update(10_000, 10_000);
}

describe('home grid', () => {
  it('says how many files a first listing has found, then how far it has read, while the count is awaited, and stops listening after', async () => {
    const { grid, album } = setup(3);
    const listeners = new Set<(read: number, total: number, found?: number) => void>();
    const hold = deferred<void>();
    // The set gives the case the grid's listener to call by hand, and its size shows whether the
    // returned stop function ran.
    album.onIndexProgress = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    // The grid listens for progress only until the count has settled, so holding the count keeps
    // that phase open.
    album.getTotalCount = async () => {
      await hold.promise;
      return 3;
    };
    grid.start();
    await settle();
    expect([grid.body, grid.loadingText, grid.showsIndexProgress]).toEqual(['loading', '正在加载照片...', false]);
    // still listing: the files found so far
    for (const l of listeners) l(0, 0, 2500);
    // The total is still 0, so the text uses the number of files found.
    expect([grid.loadingText, grid.indexProgressText]).toEqual(['正在读取照片...', '已找到 2500 个文件']);
    // Without a third argument the found count stays at 2500, but a total above 0 now decides the
    // text.
    for (const l of listeners) l(1200, 10_000);
    expect([grid.loadingText, grid.indexProgressText]).toEqual(['正在读取照片...', '已读取 1200 / 10000 张']);
    hold.resolve();
    await settle();
    expect(grid.body).toBe('grid');
    expect(listeners.size).toBe(0);
  });

  it('shows the empty view and the bare title for a library without images', async () => {
    const { grid, album } = setup(0);
    grid.start();
    // Already true before any await: the load sets its flag in its first synchronous step.
    expect(grid.body).toBe('loading');
    await settle();
    expect(grid.body).toBe('empty');
    expect(homeTitle(grid._totalCount)).toBe('选择一张照片');
    // A count of 0 does not skip the request; the empty page 0 is what clears _hasMore.
    expect(album.pageRequests).toEqual([0]);
    expect(grid._hasMore).toBe(false);
  });

  it('asks once more after a full page of exactly 60, then never again', async () => {
    const { grid, album } = setup(60);
    grid.start();
    await settle();
    expect(grid._photos).toHaveLength(60);
    // A page as long as PAGE_SIZE cannot tell whether more follow. Only the empty page 1 settles
    // it.
    expect(grid._hasMore).toBe(true);
    expect(homeTitle(grid._totalCount)).toBe('选择一张照片 (共 60 张)');
    scrollToEnd(grid);
    await settle();
    expect(album.pageRequests).toEqual([0, 1]);
    expect(grid._hasMore).toBe(false);
    scrollToEnd(grid);
    await settle();
    expect(album.pageRequests).toEqual([0, 1]);
  });

  it('pages 130 photos as 60, 60, 10 and only near the end of the grid', async () => {
    const { grid, album } = setup(130);
    grid.start();
    await settle();
    grid._scrollController.update(100, 2000); // 1900 px from the end
    await settle();
    expect(album.pageRequests).toEqual([0]);
    // 1500 >= 2000 - 500 holds, so the threshold itself counts as near the end.
    grid._scrollController.update(1500, 2000); // exactly 500 px from the end
    await settle();
    scrollToEnd(grid);
    await settle();
    scrollToEnd(grid);
    await settle();
    expect(album.pageRequests).toEqual([0, 1, 2]);
    expect(grid._photos.map((p) => p.id)).toEqual(album.photos.map((p) => p.id));
    // The counter names the next page to ask for, so it is 3 after pages 0, 1 and 2.
    expect(grid._currentPage).toBe(3);
  });

  it('starts nothing on scroll events during a page request or the full load', async () => {
    const { grid, album } = setup(130);
    // Two separate stops: the first holds the load before its count, the second holds a page
    // request.
    album.permissionHold = deferred<void>();
    album.hold = deferred<void>();
    grid.start();
    // full load waiting for the permission: no page request runs yet
    scrollToEnd(grid);
    expect(album.pageRequests).toEqual([]);
    album.permissionHold.resolve();
    await settle();
    // full load still running, its first page held
    expect(grid._isLoading).toBe(true);
    scrollToEnd(grid);
    scrollToEnd(grid);
    album.hold.resolve();
    // Page 0 already waits on the old promise, so a new one put here holds page 1 in turn.
    album.hold = deferred<void>();
    await settle();
    expect(album.pageRequests).toEqual([0]);
    scrollToEnd(grid);
    await settle();
    expect(grid._isLoadingMore).toBe(true);
    scrollToEnd(grid);
    scrollToEnd(grid);
    expect(album.pageRequests).toEqual([0, 1]);
    album.hold.resolve();
    await settle();
    expect(grid._photos).toHaveLength(120);
  });

  it('keeps the page number after a failed page, so the next trigger asks for the same page', async () => {
    const { grid, album } = setup(130);
    grid.start();
    await settle();
    album.failPages.add(1);
    scrollToEnd(grid);
    await settle();
    // The number advances only in the step that also appends the photos, so a failure can neither
    // skip a page nor add one twice.
    expect(grid._currentPage).toBe(1);
    expect(grid._isLoadingMore).toBe(false);
    expect(grid._hasMore).toBe(true);
    album.failPages.clear();
    scrollToEnd(grid);
    await settle();
    expect(album.pageRequests).toEqual([0, 1, 1]);
    expect(grid._photos).toHaveLength(120);
  });

  it('shows the empty view when the first page fails', async () => {
    const { grid, album } = setup(10);
    album.failPages.add(0);
    grid.start();
    await settle();
    // A failed page leaves no message, and with no photos either the body falls through to the
    // empty view.
    expect(grid.body).toBe('empty');
    expect(grid._errorMessage).toBeNull();
  });

  // The last column follows from the message text alone: an ordinary failure whose text contains
  // 权限 also gets the permission form.
  it.each([
    ['refused permission', (a: FakeAlbum) => (a.permission = false), '需要相册访问权限才能使用此应用', true],
    ['failing count', (a: FakeAlbum) => (a.countError = new AppException('相册不可用')), '加载照片失败: Exception: 相册不可用', false],
    ['failing count mentioning 权限', (a: FakeAlbum) => (a.countError = new Error('没有权限')), '加载照片失败: Error: 没有权限', true],
  ])('shows the error view for a %s', async (_name, breakIt, message, permissionForm) => {
    const { grid, album } = setup(5);
    breakIt(album);
    grid.start();
    await settle();
    expect(grid.body).toBe('error');
    expect(grid._errorMessage).toBe(message);
    expect(grid.errorIsPermission).toBe(permissionForm);
    expect(grid._isLoading).toBe(false);
  });

  it('resets list, page, flags and count in its first step when "重试" or "重新检查权限" runs the load again', async () => {
    const { grid, album } = setup(130);
    grid.start();
    await settle();
    // Pages 1 and 2 bring the list to 130, and the short last page of 10 clears _hasMore, so the
    // reset below has something to undo.
    scrollToEnd(grid);
    await settle();
    scrollToEnd(grid);
    await settle();
    expect(grid._hasMore).toBe(false);
    album.permission = false;
    const versions = grid.version;
    // Not awaited, so the next lines see the state right after the synchronous reset, before the
    // permission answer arrives.
    void grid._loadPhotos();
    // one grid change, before any await
    expect(grid.version).toBe(versions + 1);
    expect(grid).toMatchObject({ _photos: [], _currentPage: 0, _hasMore: true, _totalCount: 0, _isLoading: true, _errorMessage: null });
    await settle();
    expect(grid._errorMessage).toBe('需要相册访问权限才能使用此应用');
    album.permission = true;
    await grid._loadPhotos();
    expect(grid._photos).toHaveLength(60);
    expect(grid._errorMessage).toBeNull();
  });

  // The second of waiting applies only when there is neither a way in nor a note; a note is shown
  // for 4000 ms instead.
  it.each([
    ['the settings page, without a note', undefined, null, [1000], []],
    ['the settings page, with the import summary', undefined, '已添加 3 张照片', [], [{ text: '已添加 3 张照片', ms: 4000 }]],
    ['a way in of the first screen', 'pickFolder', null, [], []],
  ] as const)('reloads after %s, waiting a second only for a system page', async (_n, way, note, waits, snacks) => {
    const { grid, album, delays, ui } = setup(3);
    album.permission = false;
    album.settingsNote = note;
    grid.start();
    await settle();
    expect(grid.body).toBe('error');
    album.permission = true;
    const opened = grid._openSettings(way);
    await settle();
    expect(album.ways).toEqual([way]);
    expect(delays).toEqual(waits);
    expect(ui.snacks).toEqual(snacks);
    await opened;
    expect(grid.body).toBe('grid');
  });

  it('offers the library\'s ways in on the permission view, none where it has none', () => {
    const { grid, album } = setup(0);
    expect(grid.waysIn).toEqual([]);
    // The getter asks the service at each read, so the change shows without a load.
    album.waysInOffered = ['importPhotos', 'importFolder'];
    expect(grid.waysIn).toEqual(['importPhotos', 'importFolder']);
  });

  it('changes nothing after dispose, and stops listening to the grid', async () => {
    const { grid, album } = setup(130);
    album.hold = deferred<void>();
    grid.start();
    await settle();
    const versions = grid.version;
    grid.dispose();
    album.hold.resolve();
    await settle();
    // The released page still reaches setState; after dispose its callback must not run, or the
    // version and the list would change.
    expect(grid.version).toBe(versions);
    expect(grid._photos).toHaveLength(0);
    expect(grid._scrollController.hasListeners).toBe(false);
  });

});

describe('grid keys and names', () => {
  // With 3 columns and 6 rows a paging key moves 18 photos: 4 + 18 = 22, while 4 - 18 is held at
  // 0.
  it.each([
    ['ArrowRight', 4, 5],
    ['ArrowLeft', 4, 3],
    ['ArrowDown', 4, 7],
    ['ArrowUp', 4, 1],
    // the edges hold: no wrap past the first or the last loaded photo
    ['ArrowUp', 1, 0],
    ['ArrowDown', 128, 129],
    ['ArrowRight', 129, 129],
    ['PageDown', 4, 22],
    ['PageUp', 4, 0],
    ['Home', 77, 0],
    ['End', 3, 129],
    ['a', 3, null],
  ])('%s from %d over 130 photos goes to %s', (key, from, to) => {
    expect(gridKeyTarget(key, from, 130, 3, 6)).toBe(to);
  });

  it('names a cell by its file name and date, or its file name alone without a date', () => {
    // Noon UTC falls on the 3rd or the 4th depending on the local time zone, hence [34] in the
    // pattern. Months count from 0, so 4 is May.
    const dated = new PhotoItem('a', new Date(Date.UTC(2021, 4, 3, 12)), { id: 'a', type: 'image', createSeconds: Date.UTC(2021, 4, 3, 12) / 1000, rel: 'trip/IMG_0001.jpg' });
    expect(photoLabel(dated)).toMatch(/^IMG_0001\.jpg，2021年5月[34]日 /);
    // The null createSeconds drops the date, not the Date value, which is valid here.
    const undated = new PhotoItem('b', new Date(0), { id: 'b', type: 'image', createSeconds: null, rel: 'x.png' });
    expect(photoLabel(undated)).toBe('x.png');
  });
});
