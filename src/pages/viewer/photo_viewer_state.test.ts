/*
 * Tests the photo viewer's state and the helpers that read and share a photo file, all against
 * fakes. The first group builds a viewer over a short list with injected loading, sharing and
 * person lookups, then checks the index, bytes and routes after each step. The second group
 * installs a partial platform of mocks before each test, because the helpers look the platform up
 * when called. Messages meant for the user are collected in an array instead of being shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoItem } from '../../models/photo_item.ts';
import { resetPlatform, setPlatform, type Platform } from '../../platform/registry.ts';
import { _PhotoViewerState, fileNameOf, photoDateText, readPhotoFile, sharePhotoBytes, type PhotoViewerDeps, type ViewerPhoto } from './photo_viewer_state.ts';
import type { UiHost } from '../ui_host/ui_host.ts';

// 2021-03-04 12:00 UTC: the same day in every time zone the tests run in
const MARCH_4 = Date.UTC(2021, 2, 4, 12) / 1000;
const photo = (id: string, createSeconds: number | null = MARCH_4): ViewerPhoto => ({
  photo: PhotoItem.fromAsset({ id, type: 'image', createSeconds, rel: `相册/2021/${id}.jpg` }),
  faceFrame: null,
});
/**
 * Bytes differ per id, so comparing them shows which photo's file the state holds.
 */
const bytesOf = (id: string) => new TextEncoder().encode(`bytes of ${id}`);

/**
 * The opened photo's bytes go straight to the constructor, so load runs only for steps. Entries in
 * more are spread last and replace the defaults.
 */
function viewer(ids: string[], index: number, more: Partial<PhotoViewerDeps> = {}) {
  const routes: string[] = [];
  const loaded: string[] = [];
  const deps: PhotoViewerDeps = {
    ui: {} as UiHost,
    load: async (p) => {
      loaded.push(p.id);
      return bytesOf(p.id);
    },
    share: async () => {},
    replaceRoute: (r) => routes.push(r),
    ...more,
  };
  const state = new _PhotoViewerState(ids.map((id) => photo(id)), index, bytesOf(ids[index]), deps);
  return { state, routes, loaded };
}

describe('_PhotoViewerState', () => {
  it('steps through the list both ways, stopping at its ends, the URL following in place', async () => {
    const { state, routes } = viewer(['a', 'b', 'c'], 1);
    expect([state.current.photo.id, state.positionText, state.canPrevious, state.canNext]).toEqual(['b', '2 / 3', true, true]);
    await state.next();
    expect([state.current.photo.id, state._bytes, state.canNext]).toEqual(['c', bytesOf('c'), false]);
    // Already on the last photo: the loop in step starts at index 3 of 3 and never runs, so this
    // call adds no route.
    await state.next();
    expect(state.current.photo.id).toBe('c');
    await state.previous();
    await state.previous();
    expect([state.current.photo.id, state.canPrevious]).toEqual(['a', false]);
    await state.previous();
    expect(routes).toEqual(['view/c', 'view/b', 'view/a']);
  });

  it('passes over a photo whose file cannot be read, and stays put when none beyond can be', async () => {
    // From index 0 the step tries b, gets null, and carries on to c within the same call; only c
    // reaches routes.
    const { state, routes } = viewer(['a', 'b', 'c'], 0, { load: async (p) => (p.id === 'b' ? null : bytesOf(p.id)) });
    await state.next();
    expect(state.current.photo.id).toBe('c');
    // With every load giving null the loop runs out before any state change, so index and URL both
    // stay.
    const stuck = viewer(['a', 'b'], 0, { load: async () => null });
    await stuck.state.next();
    expect(stuck.state.current.photo.id).toBe('a');
    expect(stuck.routes).toEqual([]);
    expect(routes).toEqual(['view/c']);
  });

  it('drops a step asked for while the one before still reads its file', async () => {
    let release!: () => void;
    // Holds every load open until release is called, so the second step arrives while the first is
    // still waiting.
    const slow = new Promise<void>((r) => (release = r));
    const { state } = viewer(['a', 'b', 'c'], 0, { load: async (p) => (await slow, bytesOf(p.id)) });
    const first = state.next();
    // The first call set its stepping flag before its first await, so this one returns at once and
    // the index goes from 0 to 1, not 2.
    const second = state.next();
    release();
    await Promise.all([first, second]);
    expect(state.current.photo.id).toBe('b');
  });

  it('changes nothing once the viewer is closed', async () => {
    const { state, routes } = viewer(['a', 'b'], 0);
    const step = state.next();
    // Closes while the load is pending; step checks mounted after the await and leaves before
    // touching index or route.
    state.dispose();
    await step;
    expect(state.current.photo.id).toBe('a');
    expect(routes).toEqual([]);
  });

  it('names the photo shown by its file and date, as the tiles do', async () => {
    const { state } = viewer(['a', 'b'], 0);
    expect([state.name, state.dateText]).toEqual(['a.jpg', '2021/3/4']);
    expect(photoDateText(photo('x', null).photo)).toBeNull();
    expect(fileNameOf(PhotoItem.fromAsset({ id: 'y', type: 'image', createSeconds: 0 }))).toBeNull();
    // A single photo has no position to show, so the text is null rather than "1 / 1".
    expect(viewer(['a'], 0).state.positionText).toBeNull();
  });

  it('shares the photo shown, and offers its person where the face has one', async () => {
    const shared: string[] = [];
    const opened: number[] = [];
    const { state } = viewer(['a', 'b'], 0, {
      share: async (p) => void shared.push(p.id),
      personOf: (p) => (p.id === 'b' ? 7 : null),
      openPerson: (id) => opened.push(id),
    });
    expect(state.person).toBeNull();
    await state.next();
    await state.share();
    expect(state.person).toBe(7);
    // The close callback would push -1, so finding only 7 proves the person was opened and the
    // viewer not closed.
    state.openPerson(() => opened.push(-1));
    expect([shared, opened]).toEqual([['b'], [7]]);
  });

  it('shows the person once the persons arrive after it opened, and stops listening when closed', () => {
    let person: number | null = null;
    const listeners = new Set<() => void>();
    // personOf reads the variable at call time, and personsChanged hands back the function that
    // removes the listener, which dispose must call.
    const { state } = viewer(['a'], 0, { personOf: () => person, personsChanged: (l) => (listeners.add(l), () => listeners.delete(l)) });
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.version));
    person = 4;
    for (const l of listeners) l();
    expect([state.person, seen.length]).toEqual([4, 1]);
    state.dispose();
    expect(listeners.size).toBe(0);
  });

  it("goes back to the person's page it lies over rather than opening it again", () => {
    const opened: number[] = [];
    const close = vi.fn();
    // personOf and backTo are both 3, so openPerson takes the close branch.
    const { state } = viewer(['a'], 0, { personOf: () => 3, openPerson: (id) => opened.push(id), backTo: 3 });
    state.openPerson(close);
    expect(close).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
  });
});

describe('reading and sharing a photo file', () => {
  const f = {
    file: vi.fn(),
    readFile: vi.fn(),
    writeFile: vi.fn(),
    shareFiles: vi.fn(),
  };
  const snacks: Array<[string, number]> = [];
  const ui = { showSnackBar: (text: string, ms: number) => snacks.push([text, ms]) } as unknown as UiHost;

  beforeEach(() => {
    // Emptied in place because the fake ui keeps pushing to this same array.
    snacks.length = 0;
    f.file.mockReset().mockImplementation(async (a: { id: string }) => `/library/${a.id}.jpg`);
    // Returns the path itself as bytes, so a read's result also proves which path was asked for.
    f.readFile.mockReset().mockImplementation(async (path: string) => new TextEncoder().encode(path));
    f.writeFile.mockReset().mockResolvedValue(undefined);
    f.shareFiles.mockReset().mockResolvedValue('shared');
    setPlatform({
      photoLibrary: { file: f.file },
      fileSystem: { readFile: f.readFile, writeFile: f.writeFile },
      appDirectories: { temporaryDirectory: async () => '/opfs/tmp' },
      shareSheet: { shareFiles: f.shareFiles },
    } as unknown as Partial<Platform>);
  });
  afterEach(() => resetPlatform());

  it('reads a file, and counts an unreadable one as none', async () => {
    expect(await readPhotoFile(photo('a').photo.asset)).toEqual(new TextEncoder().encode('/library/a.jpg'));
    f.file.mockRejectedValueOnce(new Error('revoked'));
    expect(await readPhotoFile(photo('a').photo.asset)).toBeNull();
    // A null path gives null without any file being read, unlike the rejection above, which is
    // caught.
    f.file.mockResolvedValueOnce(null);
    expect(await readPhotoFile(photo('a').photo.asset)).toBeNull();
  });

  it('shares as share_<id>.jpg, and says where it went or why it could not', async () => {
    await sharePhotoBytes(ui, 'a1', bytesOf('a1'));
    expect(f.shareFiles).toHaveBeenCalledWith([{ path: '/opfs/tmp/share_a1.jpg', mimeType: 'image/jpeg' }], '看看这张和我多像！');
    f.shareFiles.mockResolvedValueOnce('downloaded');
    await sharePhotoBytes(ui, 'a1', bytesOf('a1'));
    await sharePhotoBytes(ui, 'a1', null);
    // Null bytes again, but stillShown answers false, so no message appears; the first call's
    // 'shared' outcome is silent too, leaving two messages from four calls.
    await sharePhotoBytes(ui, 'a1', null, () => false);
    expect(snacks).toEqual([
      ['此浏览器不能直接分享，照片已下载为 share_a1.jpg', 4000],
      ['照片加载失败，无法分享', 4000],
    ]);
  });
});
