/*
 * Runs the hide and delete actions against the real grid and database states, over a fake UI,
 * album and face database. Each test then compares what the grid holds, which face rows were
 * deleted and what the user was told. The loaded helper builds a fresh set for each test, and the
 * tests either tap a menu entry or call an action directly. Dialogs confirm unless a test sets
 * another answer. Photo ids run p0, p1 and so on in grid order, and of a larger album the grid
 * first holds 60.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../errors/app_exception.ts';
import { deferred, FakeAlbum, FakeDb, FakeUi, settle } from '../../test_support/home_fakes.ts';
import { HomeDatabaseState } from './home_database_state.ts';
import { HomeGridState, homeTitle } from './home_grid_state.ts';
import { HomePhotoActions } from './home_photo_actions.ts';

/** The actions over a loaded grid of n photos, every one of them with face rows. */
async function loaded(n: number, opts: { deleteWithIds?: (ids: string[]) => Promise<string[]>; stillThere?: (id: string) => boolean; libraryPhotoIds?: () => Promise<readonly string[]> } = {}) {
  // One FakeUi serves the grid, the database state and the actions, so its sheets, dialogs and
  // snacks record everything shown in a test.
  const ui = new FakeUi();
  const album = FakeAlbum.of(n);
  const db = new FakeDb();
  db.rows = new Set(album.photos.map((p) => p.id));
  const log: string[] = [];
  const grid = new HomeGridState({ ui, albumService: album });
  const database = new HomeDatabaseState({ ui, faceDatabase: db, libraryPhotoIds: opts.libraryPhotoIds });
  const actions = new HomePhotoActions({
    ui,
    grid,
    database,
    faceDatabase: db,
    photoLibrary: () => ({
      deleteWithIds: opts.deleteWithIds ?? (async (ids) => ids),
      // The ?? binds tighter than the ?:, so without stillThere each photo counts as present. A
      // null is what deletePhotosFromAlbum reads as gone after a failed library delete.
      assetById: async (id) => (opts.stillThere?.(id) ?? true ? { id, type: 'image' as const, createSeconds: null } : null),
    }),
    debugLog: () => ({ log: (line) => log.push(line) }),
    screen: grid,
  });
  // The first page and the first counts must be in before a test acts, since the tests index into
  // grid._photos at once and compare counts with this starting point.
  grid.start();
  await database._loadDbStats();
  await settle();
  return { grid, database, actions, ui, db, log };
}

describe('photo actions', () => {
  it('offers hide, delete and cancel; cancel changes nothing', async () => {
    const { grid, actions, ui, db } = await loaded(3);
    await actions._showPhotoMenu(grid._photos[1], 1);
    expect(ui.sheets[0].map((e) => [e.title, e.subtitle])).toEqual([
      ['仅从 App 隐藏', '照片保留在相册，仅从本 App 列表移除'],
      ['从相册永久删除', '不可恢复，会弹出系统确认框'],
      ['取消', undefined],
    ]);
    // The cancel entry has no onTap, so nothing runs behind it.
    ui.tap('取消');
    await settle();
    expect(grid._photos).toHaveLength(3);
    expect(db.deletedIds).toEqual([]);
  });

  it("hides exactly that photo, takes it off the whole library's count in the title and drops its face rows", async () => {
    const { grid, database, actions, ui, db } = await loaded(130);
    expect(grid._totalCount).toBe(130);
    await actions._showPhotoMenu(grid._photos[1], 1);
    ui.tap('仅从 App 隐藏');
    // No settle is needed yet: _hidePhoto calls removeAt before its first await, so the photo has
    // left the grid as soon as the tap returns. The face rows and the counts follow only after the
    // settle below.
    expect(grid._photos.map((p) => p.id).slice(0, 3)).toEqual(['p0', 'p2', 'p3']);
    // 59 is the loaded page of 60 less the hidden photo, while the title counts the whole library,
    // 130 less 1.
    expect(grid._photos).toHaveLength(59);
    expect(homeTitle(grid._totalCount)).toBe('选择一张照片 (共 129 张)');
    await settle();
    expect(db.deletedIds).toEqual([['p1']]);
    expect(database._dbPhotoCount).toBe(129);
    expect(ui.snacks).toEqual([{ text: '已从列表隐藏', ms: 1000 }]);
  });

  it('still confirms the hide when the face database fails', async () => {
    const { grid, actions, ui, db } = await loaded(1);
    // The failed row delete also skips the reading of the counts; _hidePhoto swallows the error
    // and still shows its snack bar.
    db.deleteError = true;
    await actions._hidePhoto(grid._photos[0], 0);
    expect(grid.body).toBe('empty');
    // With a total of 0 the title drops its count.
    expect(homeTitle(grid._totalCount)).toBe('选择一张照片');
    expect(ui.snacks).toEqual([{ text: '已从列表隐藏', ms: 1000 }]);
  });

  it.each([
    ['dismissed', undefined],
    ['cancelled', false],
  ])('deletes nothing when the delete dialog is %s', async (_n, answer) => {
    // The spy shows that the library is never even asked, as only an answer of exactly true passes
    // the check; undefined and false both stop there.
    const deleteWithIds = vi.fn(async (ids: string[]) => ids);
    const { grid, actions, ui, db } = await loaded(3, { deleteWithIds });
    ui.dialogAnswer = answer;
    await actions._deletePhotoFromAlbum(grid._photos[0], 0);
    expect(ui.dialogs[0]).toMatchObject({ title: '永久删除？', content: '此操作将从手机相册永久删除该照片，不可恢复。' });
    expect(ui.dialogs[0].actions.map((a) => [a.label, a.value])).toEqual([['取消', false], ['永久删除', true]]);
    expect(deleteWithIds).not.toHaveBeenCalled();
    expect(grid._photos).toHaveLength(3);
    expect(db.deletedIds).toEqual([]);
  });

  it('deletes the file, the grid entry and the face rows, and logs the answer', async () => {
    const { grid, database, actions, ui, db, log } = await loaded(3);
    await actions._deletePhotoFromAlbum(grid._photos[2], 2);
    expect(log).toEqual(['deleteWithIds 返回: [p2]']);
    expect(grid._photos.map((p) => p.id)).toEqual(['p0', 'p1']);
    expect(grid._totalCount).toBe(2);
    expect(db.deletedIds).toEqual([['p2']]);
    expect(database._dbPhotoCount).toBe(2);
    expect(ui.snacks).toEqual([{ text: '已从相册删除', ms: 1000 }]);
  });

  it('removes nothing from the grid when the entry moved meanwhile, but still drops the face rows', async () => {
    // The library's answer is held back so that the grid can change between the confirmation and
    // the removal.
    const answer = deferred<string[]>();
    const { grid, actions, db } = await loaded(4, { deleteWithIds: () => answer.promise });
    const target = grid._photos[2];
    const pending = actions._deletePhotoFromAlbum(target, 2);
    // Lets the delete get past its dialog and wait on the library before the other photo is
    // hidden.
    await settle();
    await actions._hidePhoto(grid._photos[0], 0); // the target moves up to index 1
    answer.resolve([target.id]);
    await pending;
    // removeIfStillAt(2, 'p2') now finds p3 at index 2 and leaves it alone, so the only entry gone
    // is the hidden p0 and the total falls by one, from 4 to 3. The rows are deleted by id, which
    // does not depend on the index.
    expect(grid._photos.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(grid._totalCount).toBe(3);
    expect(db.deletedIds).toEqual([['p0'], ['p2']]);
  });

  it('reports a failing library delete for 4 s and changes nothing', async () => {
    const { grid, actions, ui, db } = await loaded(2, {
      deleteWithIds: async () => {
        throw new AppException('文件被占用');
      },
    });
    await actions._deletePhotoFromAlbum(grid._photos[0], 0);
    // The throw skips both the grid removal and the row delete, which come after the library call.
    // The "Exception: " prefix comes from errorText, and failures stay for SNACK_MS, not the short
    // time of a success.
    expect(ui.snacks).toEqual([{ text: '删除失败: Exception: 文件被占用', ms: 4000 }]);
    expect(grid._photos).toHaveLength(2);
    expect(db.deletedIds).toEqual([]);
  });

  it('goes on whatever the library answers: the answer is only logged', async () => {
    // the library throws when it cannot delete; an empty answer means the photo was already gone
    const { grid, actions, ui, db, log } = await loaded(2, { deleteWithIds: async () => [] });
    // Kept before the delete, because afterwards index 0 holds another photo.
    const photo = grid._photos[0];
    await actions._deletePhotoFromAlbum(photo, 0);
    expect(log).toEqual(['deleteWithIds 返回: []']);
    expect(grid._photos.map((p) => p.id)).not.toContain(photo.id);
    expect(db.deletedIds).toEqual([[photo.id]]);
    expect(ui.snacks).toEqual([{ text: '已从相册删除', ms: 1000 }]);
  });
});

describe('several photos at once', () => {
  it('hides the photos after one confirmation, each with its own rows dropped, and says so once', async () => {
    const { grid, database, actions, ui, db } = await loaded(5);
    // Picked out of grid order on purpose: the rows go in the order picked, p3 then p1, while the
    // remaining photos keep the grid's order.
    const picked = [grid._photos[3], grid._photos[1]];
    expect(await actions.hidePhotos(picked)).toBe(true);
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.dialogs[0]).toMatchObject({ title: '隐藏 2 张照片？', content: '照片保留在相册，仅从本 App 列表移除' });
    expect(grid._photos.map((p) => p.id)).toEqual(['p0', 'p2', 'p4']);
    expect(homeTitle(grid._totalCount)).toBe('选择一张照片 (共 3 张)');
    expect(db.deletedIds).toEqual([['p3'], ['p1']]);
    expect(database._dbPhotoCount).toBe(3);
    expect(ui.snacks).toEqual([{ text: '已从列表隐藏 2 张照片', ms: 1000 }]);
  });

  it.each([
    ['hide', 'hidePhotos'],
    ['delete', 'deletePhotosFromAlbum'],
  ] as const)('a cancelled %s confirmation changes nothing', async (_, action) => {
    const deleteWithIds = vi.fn(async (ids: string[]) => ids);
    const { grid, actions, ui, db } = await loaded(3, { deleteWithIds });
    ui.dialogAnswer = false;
    // The false result matters to HomeSelection, which leaves selection mode only on true, so a
    // cancelled action keeps the picked photos.
    expect(await actions[action]([grid._photos[0], grid._photos[1]])).toBe(false);
    expect(grid._photos).toHaveLength(3);
    expect(db.deletedIds).toEqual([]);
    expect(deleteWithIds).not.toHaveBeenCalled();
  });

  it('deletes with one question of the library, then drops each photo from the list and its rows', async () => {
    const deleteWithIds = vi.fn(async (ids: string[]) => ids);
    const { grid, actions, ui, db, log } = await loaded(4, { deleteWithIds });
    expect(await actions.deletePhotosFromAlbum([grid._photos[0], grid._photos[2]])).toBe(true);
    expect(ui.dialogs[0]).toMatchObject({ title: '永久删除 2 张照片？', content: '此操作将从手机相册永久删除这 2 张照片，不可恢复。' });
    // One call with one argument, the array of both ids: the library gets the whole batch at once,
    // whereas the face rows below go by one delete per photo.
    expect(deleteWithIds.mock.calls).toEqual([[['p0', 'p2']]]);
    expect(log).toEqual(['deleteWithIds 返回: [p0, p2]']);
    expect(grid._photos.map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(db.deletedIds).toEqual([['p0'], ['p2']]);
    expect(ui.snacks).toEqual([{ text: '已从相册删除 2 张照片', ms: 1000 }]);
  });

  it('when the library fails part way, the photos it deleted leave and the others stay', async () => {
    const { grid, actions, ui, db } = await loaded(3, {
      deleteWithIds: async () => {
        throw new AppException('无法删除照片文件: b.jpg (NoModificationAllowedError)');
      },
      // Plays a library that removed p0 and then threw. The action asks assetById for each id,
      // gets null for p0 only, and so treats just that one as deleted.
      stillThere: (id) => id !== 'p0',
    });
    // False although p0 went: the result is true only when the library call did not throw.
    expect(await actions.deletePhotosFromAlbum([grid._photos[0], grid._photos[1]])).toBe(false);
    expect(grid._photos.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(db.deletedIds).toEqual([['p0']]);
    expect(ui.snacks).toEqual([{ text: '删除失败: Exception: 无法删除照片文件: b.jpg (NoModificationAllowedError)', ms: 4000 }]);
  });

  it('after a delete of 2 of 130 photos the title and the photos not yet scanned are counted right at once, and the next page follows on', async () => {
    // A library of its own, from which deleteWithIds really takes the ids, so the counts read
    // after the delete compare the face rows with what is left.
    const library = new Set(Array.from({ length: 130 }, (_, i) => `p${i}`));
    const { grid, database, actions, db } = await loaded(130, {
      deleteWithIds: async (ids) => {
        for (const id of ids) library.delete(id);
        return ids;
      },
      libraryPhotoIds: async () => [...library],
    });
    // p100 lies beyond the first 60, so it can be counted only from the library's ids, not from
    // the loaded photos.
    db.rows.delete('p100'); // one photo of a page not yet loaded is not scanned
    // The counts from loaded were taken while every photo had rows, so they must be read again.
    await database._loadDbStats();
    expect(database.updateLines).toEqual(['1 张未建库']);
    expect(await actions.deletePhotosFromAlbum([grid._photos[0], grid._photos[5]])).toBe(true);
    expect(homeTitle(grid._totalCount)).toBe('选择一张照片 (共 128 张)');
    // Still one: 128 photos are left in the library and 127 of them have rows, all but p100.
    expect(database.updateLines).toEqual(['1 张未建库']);
    // An offset equal to the maximum extent is the bottom of the list, which makes the grid load
    // its next page.
    grid._scrollController.update(10_000, 10_000);
    await settle();
    // 58 of the first 60 photos remain, so p59 sits at index 57 and the new page must start with
    // p60. Paging on from 60 without allowing for the two deleted photos would skip p60 and p61.
    expect(grid._photos.map((p) => p.id).slice(57, 60)).toEqual(['p59', 'p60', 'p61']);
    expect(homeTitle(grid._totalCount)).toBe('选择一张照片 (共 128 张)');
  });
});
