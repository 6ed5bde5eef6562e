/*
 * Exercises the result page's state and its drawing helpers without a DOM, on a fake platform
 * whose calls are spies. A fresh record of fakes is made before each test and handed to the
 * registry, where the page state looks its services up when it needs them. Snack bars and
 * full-screen openings end up in arrays of that same record, so a test acts on the page and then
 * reads what came out. Several tests hold an answer back or dispose the page between a call and
 * its answer, so the place of each await is part of what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatchResult, percentText } from '../../models/match_result.ts';
import { PhotoItem } from '../../models/photo_item.ts';
import type { Asset } from '../../platform/photo_library.ts';
import { resetPlatform, setPlatform, type Platform } from '../../platform/registry.ts';
import type { ListPerson } from '../../models/match_result.ts';
import type { FaceRef } from '../../models/person.ts';
import {
  _FaceRectPainter,
  _ResultPageState,
  containBox,
  type ListCorrections,
  similarityColor,
  SIMILARITY_COLORS,
  type StrokeContext,
} from './result_page_state.ts';
import type { UiHost } from '../ui_host/ui_host.ts';
import type { ViewerList } from './result_page_state.ts';

const photo = (id: string) => PhotoItem.fromAsset({ id, type: 'image', createSeconds: 0 });
const target = photo('target');

/** The first bytes of a baseline JPEG of the given size: enough for its header to tell the size. */
function jpegHeader(width: number, height: number): Uint8Array {
  // Height comes before width, each with its high byte first: 300 becomes 1 and 44. With the two
  // swapped, a 300 × 200 thumbnail would read as portrait and the frame tests would compute the
  // wrong box.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
}

interface Fakes {
  thumbnail: ReturnType<typeof vi.fn>;
  file: ReturnType<typeof vi.fn>;
  readFile: ReturnType<typeof vi.fn>;
  writeFile: ReturnType<typeof vi.fn>;
  shareFiles: ReturnType<typeof vi.fn>;
  snacks: Array<[string, number]>;
  fullScreen: Uint8Array[];
  extras: unknown[];
}

/**
 * Replaced before each test. The callbacks built in page() read this variable when they are
 * called, so they write to the current test's arrays.
 */
let f: Fakes;

beforeEach(() => {
  f = {
    thumbnail: vi.fn(async () => null),
    file: vi.fn(async (a: Asset) => `/library/${a.id}.jpg`),
    readFile: vi.fn(async (path: string) => new TextEncoder().encode(`bytes of ${path}`)),
    writeFile: vi.fn(async () => {}),
    shareFiles: vi.fn(async () => {}),
    snacks: [],
    fullScreen: [],
    extras: [],
  };
  // The platform object holds the spies themselves, so a test changes an answer with
  // mockImplementation or mockResolvedValue. Assigning a new function to f.thumbnail would leave
  // the registered one in use.
  setPlatform({
    photoLibrary: { thumbnail: f.thumbnail, file: f.file },
    fileSystem: { readFile: f.readFile, writeFile: f.writeFile },
    appDirectories: { temporaryDirectory: async () => '/opfs/tmp' },
    shareSheet: { shareFiles: f.shareFiles },
  } as unknown as Partial<Platform>);
});

afterEach(() => resetPlatform());

/**
 * Passes no corrections, which makes the state fall back to those of the people service. Tests
 * that reject or confirm a row therefore build the state themselves with their own corrections.
 */
function page(results: MatchResult[], samePerson: MatchResult[] = []) {
  const ui = { showSnackBar: (text: string, ms: number) => f.snacks.push([text, ms]) } as unknown as UiHost;
  return new _ResultPageState(
    target,
    results,
    {
      ui,
      // Resolves at once, as if the viewer were closed right after opening. The third argument,
      // the photo's id, is not recorded.
      openFullScreenPage: async (bytes, list) => {
        f.fullScreen.push(bytes);
        f.extras.push(list);
      },
    },
    samePerson,
  );
}

describe('the same-person photos below the cards', () => {
  const a = new MatchResult(photo('a'), 0.9, [0, 0, 0.5, 0.5], 1);
  const b = new MatchResult(photo('b'), 0.6, [0, 0, 0.5, 0.5], 1);
  // Shares its rectangle with the next photo and differs in the face count: 3 faces earn a frame,
  // 1 face does not, so the frame tests turn on the count alone.
  const group = new MatchResult(photo('g'), 0.85, [0.25, 0.1, 0.5, 0.4], 3);
  const lone = new MatchResult(photo('l'), 0.8, [0.25, 0.1, 0.5, 0.4], 1);

  it.each([
    ['the list minus the cards, in list order', [a, b], [a, group, lone], ['g', 'l'], false],
    ['nothing more when the cards hold the whole list', [a, b], [a], [], false],
    ['a warning when no photo reaches the threshold', [a, b], [], [], true],
    ['no warning without results: the empty text says it', [], [], [], false],
  ])('%s', (_, results, samePerson, more, warning) => {
    const p = page(results, samePerson);
    expect(p.morePhotos.map((r) => r.photo.id)).toEqual(more);
    // The warning depends on the list as passed in, before the cards are taken out. In the second
    // case nothing is left below the cards, yet there is no warning because the list did hold a.
    expect(p.noLikelySamePerson).toBe(warning);
  });

  it('opens a group photo full screen with its frame, within the whole list, reading its file once', async () => {
    const p = page([a], [a, group, lone]);
    await p._openMorePhoto('g');
    expect(f.fullScreen).toEqual([new TextEncoder().encode('bytes of /library/g.jpg')]);
    const list = f.extras[0] as ViewerList;
    // The viewer counts the cards first: a is 0, then g is 1 and l is 2. Though a is in the
    // same-person list too, it appears once, since rows already shown as cards are filtered out.
    expect(list.index).toBe(1);
    expect(list.photos[1].faceFrame).toEqual({ left: 25, top: 10, right: 50, bottom: 40 });
    await p._shareImage('g');
    expect(f.shareFiles).toHaveBeenCalledWith([{ path: '/opfs/tmp/share_g.jpg', mimeType: 'image/jpeg' }], '看看这张和我多像！');
    // The share found the bytes that the opening had kept, so the file was not read again.
    expect(f.readFile).toHaveBeenCalledTimes(1);

    await p._openMorePhoto('l');
    expect((f.extras[1] as ViewerList).photos[2].faceFrame).toBeNull();
  });

  it('opens a card and a row over the same list: the cards, the sure rows, the maybe rows, as shown', async () => {
    const maybe = new MatchResult(photo('m'), 0.7, [0.25, 0.1, 0.5, 0.4], 2);
    // Built by hand because page() takes no maybe rows. The empty ui is enough here: opening a
    // photo whose file can be read shows no snack bar.
    const p = new _ResultPageState(target, [a, b], { ui: {} as UiHost, openFullScreenPage: async (_, list) => void f.extras.push(list) }, [a, group, lone], { maybe: [maybe] });
    await p._openFullScreen('b');
    await p._openMorePhoto('m');
    const [fromCard, fromRow] = f.extras as ViewerList[];
    expect(fromCard.photos.map((v) => v.photo.id)).toEqual(['a', 'b', 'g', 'l', 'm']);
    expect(fromRow.photos).toEqual(fromCard.photos);
    // Both openings give the same photos and differ only in where they start: b is the second
    // card, and m comes after two cards and two sure rows.
    expect([fromCard.index, fromRow.index]).toEqual([1, 4]);
    // the cards keep their view without a frame, as before
    expect(fromCard.photos.slice(0, 2).map((v) => v.faceFrame)).toEqual([null, null]);
    expect(fromCard.photos[4].faceFrame).toEqual({ left: 25, top: 10, right: 50, bottom: 40 });
  });

  it('the list follows the corrections made before the viewer opens', async () => {
    // Answers with the list it was given, so the correction succeeds and the removed row stays
    // away.
    const kept = async (l: ListPerson) => l;
    const p = new _ResultPageState(target, [a], { ui: {} as UiHost, openFullScreenPage: async () => {}, corrections: { reject: kept, confirm: kept } }, [a, group, lone]);
    await p._notThisPerson('g');
    // The viewer's list is put together from the current rows at each call, so a rejected row
    // drops out and l moves from index 2 to 1.
    expect(p._viewerList('l').photos.map((v) => v.photo.id)).toEqual(['a', 'l']);
  });
});

describe("the user's word on the rows below the cards", () => {
  const card = new MatchResult(photo('card'), 0.95, [0, 0, 0.5, 0.5], 1);
  // Similarities of 0.9, 0.88 and 0.86 keep the rows best first, the order the state expects: it
  // filters the rows but does not sort them.
  const sure = ['s1', 's2', 's3'].map((id, i) => new MatchResult(photo(id), 0.9 - i * 0.02, [0.1, 0.1, 0.4, 0.4], 1));
  const maybe = new MatchResult(photo('m'), 0.72, [0.5, 0.2, 0.7, 0.5], 2);
  const ids = (rows: readonly MatchResult[]) => rows.map((r) => r.photo.id);

  /** Corrections that wait until the test lets them answer. */
  function recorder() {
    const calls: Array<[string, ListPerson, FaceRef]> = [];
    const pending: Array<{ resolve: (l: ListPerson) => void; reject: (e: unknown) => void }> = [];
    const answer = (kind: string) => (list: ListPerson, face: FaceRef) =>
      new Promise<ListPerson>((resolve, reject) => {
        // Both arrays grow together, so calls[i] and pending[i] belong to the same correction. An
        // entry appears when the queue starts a correction, not when the user asks for it.
        calls.push([kind, list, face]);
        pending.push({ resolve, reject });
      });
    return { calls, pending, corrections: { reject: answer('reject'), confirm: answer('confirm') } };
  }

  function listPage(corrections: ListCorrections, person: number | null = null) {
    const ui = { showSnackBar: (text: string, ms: number) => f.snacks.push([text, ms]) } as unknown as UiHost;
    // The card is in the same-person list as well, and the state filters it out, which leaves s1
    // to s3 as the sure rows.
    const s = new _ResultPageState(target, [card], { ui, openFullScreenPage: async () => {}, corrections }, [card, ...sure], { maybe: [maybe], listPerson: { person, targetFace: { assetId: 'target', faceRect: [0, 0, 1, 1] } } });
    return s;
  }
  // A timer fires after the promise callbacks already waiting, and those they add in turn, so
  // awaiting this lets the queue get as far as it can without an answer.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('takes a row away at once on 不是此人, moves a maybe row to the sure ones on 是此人, and hands the next correction the person the last one made', async () => {
    const r = recorder();
    const s = listPage(r.corrections);
    expect([ids(s.morePhotos), ids(s.maybePhotos)]).toEqual([['s1', 's2', 's3'], ['m']]);

    // Not awaited: the promise settles only once the recorder answers, so an await here would hang
    // the test.
    void s._notThisPerson('s2');
    void s._isThisPerson('m');
    // Checked before any await, which shows that the rows change within the call itself and do not
    // wait for the correction to be stored. The confirmed row goes to the end of the sure ones.
    expect([ids(s.morePhotos), ids(s.maybePhotos)]).toEqual([['s1', 's3', 'm'], []]);
    await settle();
    // one at a time: the second waits for the person the first one answers
    expect(r.calls).toEqual([['reject', { person: null, targetFace: { assetId: 'target', faceRect: [0, 0, 1, 1] } }, { assetId: 's2', faceRect: [0.1, 0.1, 0.4, 0.4] }]]);
    // The answer becomes the state's list person. The waiting confirm reads that field when its
    // turn comes, not when it was asked for, so it names person 7 where it would otherwise have
    // named null.
    r.pending[0].resolve({ person: 7, targetFace: null });
    await settle();
    expect(r.calls[1]).toEqual(['confirm', { person: 7, targetFace: null }, { assetId: 'm', faceRect: [0.5, 0.2, 0.7, 0.5] }]);
    r.pending[1].resolve({ person: 7, targetFace: null });
    await settle();
    expect(f.snacks).toEqual([]);
  });

  it('puts a row back where it was when the correction fails, and says why', async () => {
    const r = recorder();
    const s = listPage(r.corrections, 3);
    const done = s._notThisPerson('s2');
    await settle();
    r.pending[0].reject(new Error('disk full'));
    await done;
    // The row had index 1 in the list before the correction, and it is spliced into [s1, s3] at
    // that index.
    expect(ids(s.morePhotos)).toEqual(['s1', 's2', 's3']);
    expect(f.snacks).toEqual([['操作失败: Error: disk full', 4000]]);
    const confirm = s._isThisPerson('m');
    await settle();
    // Index 1, because the failed reject took index 0. That this entry exists at all shows that a
    // failure does not stop the queue.
    r.pending[1].reject(new Error('gone'));
    await confirm;
    // Undoing a confirm has two halves. The row had no place among the sure ones before, so it is
    // just removed there, and it returns to index 0 of the maybe ones.
    expect([ids(s.morePhotos), ids(s.maybePhotos)]).toEqual([['s1', 's2', 's3'], ['m']]);
  });
});

describe('result card', () => {
  it.each([
    [0.857, '85.7%', SIMILARITY_COLORS.high],
    [0.8, '80.0%', SIMILARITY_COLORS.high],
    [0.7999, '80.0%', SIMILARITY_COLORS.middle],
    [0.6, '60.0%', SIMILARITY_COLORS.middle],
    [0.59999, '60.0%', SIMILARITY_COLORS.low],
    [0.3, '30.0%', SIMILARITY_COLORS.low],
  ])('similarity %d reads %s in %s', (similarity, text, color) => {
    expect(percentText(similarity)).toBe(text);
    // The limits belong to the upper band: exactly 0.8 is high and exactly 0.6 is middle. 0.59999
    // is low although its text is the same "60.0%".
    expect(similarityColor(similarity)).toBe(color);
  });

  it('colours the ranks gold, silver, bronze', () => {
    const results = [1, 2, 3].map((i) => new MatchResult(photo(`p${i}`), 0.9, [], 1));
    // Ranks start at 1, hence i + 1. A rank of 0 has no entry in the table and would get the grey
    // of the other ranks.
    const colors = results.map((r, i) => page(results)._cardModel(r, i + 1).rankColor);
    expect(colors).toEqual(['#FFC107', '#9E9E9E', '#A1887F']);
  });

  it.each([
    { name: 'single face with a rectangle', faceCount: 1, rect: [0.1, 0.1, 0.5, 0.5], thumb: true, frame: false, badge: null },
    { name: 'group photo', faceCount: 2, rect: [0.1, 0.1, 0.5, 0.5], thumb: true, frame: true, badge: '合照 2人' },
    { name: 'group photo, thumbnail absent', faceCount: 3, rect: [0.1, 0.1, 0.5, 0.5], thumb: false, frame: false, badge: '合照 3人' },
    { name: 'group photo, three values', faceCount: 2, rect: [0.1, 0.1, 0.5], thumb: true, frame: false, badge: '合照 2人' },
    { name: 'group photo, empty rectangle', faceCount: 2, rect: [], thumb: true, frame: false, badge: '合照 2人' },
  ])('$name: frame $frame, badge $badge', async ({ faceCount, rect, thumb, frame, badge }) => {
    const result = new MatchResult(photo('p1'), 0.9, rect, faceCount);
    // The target's thumbnail stays null, which does not keep the result's own from loading.
    if (thumb) f.thumbnail.mockImplementation(async (a: Asset) => (a.id === 'p1' ? jpegHeader(300, 300) : null));
    const state = page([result]);
    await state._loadThumbnails();
    const m = state._cardModel(result, 1);
    // A frame needs three things together: a loaded thumbnail, at least two faces and a rectangle
    // of exactly four values. The badge and the note go by the face count alone.
    expect(m.faceFrame !== null).toBe(frame);
    expect(m.groupBadge).toBe(badge);
    expect(m.groupNote).toBe(badge !== null);
  });

  it.each([
    // a square thumbnail fills the area: the frame goes from 25 to 50 across and 10 to 40 down
    { w: 300, h: 300, box: { x: 0, y: 0, width: 100, height: 100 }, stroke: [25, 10, 25, 30] },
    // a landscape one is drawn in a centred band; the frame follows the image, not the area
    { w: 300, h: 200, box: { x: 0, y: 50 / 3, width: 100, height: 200 / 3 }, stroke: [25, 20 / 3, 25, 20] },
    { w: 150, h: 300, box: { x: 25, y: 0, width: 50, height: 100 }, stroke: [12.5, 10, 12.5, 30] },
  ])('frames (0.25, 0.1, 0.5, 0.4) on a $w × $h thumbnail', async ({ w, h, box, stroke }) => {
    const result = new MatchResult(photo('g'), 0.7, [0.25, 0.1, 0.5, 0.4], 2);
    f.thumbnail.mockImplementation(async (a: Asset) => (a.id === 'g' ? jpegHeader(w, h) : null));
    const state = page([result]);
    await state._loadThumbnails();
    const m = state._cardModel(result, 1);
    // The percentages are the same for all three shapes, because they are relative to the image
    // and not to the area. Only the box changes.
    expect(m.faceFrame).toEqual({ left: 25, top: 10, right: 50, bottom: 40 });
    // Compared to nine decimals, since thirds such as 50 / 3 have no exact binary form.
    expect(m.imageBox!.x).toBeCloseTo(box.x, 9);
    expect(m.imageBox!.y).toBeCloseTo(box.y, 9);
    expect(m.imageBox!.width).toBeCloseTo(box.width, 9);
    expect(m.imageBox!.height).toBeCloseTo(box.height, 9);

    const calls: number[][] = [];
    const ctx: StrokeContext = { strokeStyle: '', lineWidth: 0, strokeRect: (...a) => void calls.push(a) };
    // The painter uses the box's width and height but not its x and y, so the stroke is relative
    // to the image's corner and the canvas has to lie on the box. For 300 × 200 the scale is 1/3
    // and the box 100 × 66.67, so the top is 10% of 66.67, or 6.67, and the height 30% of it, or
    // 20.
    new _FaceRectPainter(m.faceFrame!).paint(ctx, m.imageBox!);
    expect(ctx.lineWidth).toBe(2);
    expect(ctx.strokeStyle).toBe('#F44336');
    expect(calls).toHaveLength(1);
    calls[0].forEach((v, i) => expect(v).toBeCloseTo(stroke[i], 9));
  });

  it('takes the decoded size when the header tells none', () => {
    // A size of zero would divide by zero, so the whole area is returned instead.
    expect(containBox(100, 100, 0, 0)).toEqual({ x: 0, y: 0, width: 100, height: 100 });
    const result = new MatchResult(photo('g'), 0.7, [0.25, 0.1, 0.5, 0.4], 2);
    const state = page([result]);
    // Puts the bytes straight into the map, past the loader that reads the header, so no size is
    // known and the box stays null.
    state._thumbnails.set('g', new Uint8Array([1, 2, 3]));
    expect(state._cardModel(result, 1).imageBox).toBeNull();
    state._thumbnailDecoded('g', 400, 100);
    // The scale is the smaller of 100 / 400 and 100 / 100, so 0.25. The image becomes 100 × 25,
    // and the 75 left over are split above and below, 37.5 each.
    expect(state._cardModel(result, 1).imageBox).toEqual({ x: 0, y: 37.5, width: 100, height: 25 });
  });

  it('repaints only for another rectangle', () => {
    const a = new _FaceRectPainter({ left: 25, top: 10, right: 50, bottom: 40 });
    // The two rectangles are separate objects with equal values, so the comparison has to go edge
    // by edge. By identity it would ask for a repaint each time.
    expect(new _FaceRectPainter({ left: 25, top: 10, right: 50, bottom: 40 }).shouldRepaint(a)).toBe(false);
    expect(new _FaceRectPainter({ left: 25, top: 10, right: 50, bottom: 41 }).shouldRepaint(a)).toBe(true);
  });
});

describe('_loadThumbnails', () => {
  it('loads the target at 400 and then each result at 300, in rank order', async () => {
    const results = ['a', 'b', 'c'].map((id) => new MatchResult(photo(id), 0.9, [], 1));
    // Each thumbnail's bytes spell its photo's id, so a picture stored under the wrong photo could
    // be told apart.
    f.thumbnail.mockImplementation(async (a: Asset) => new TextEncoder().encode(a.id));
    const state = page(results);
    await state._loadThumbnails();
    expect(f.thumbnail.mock.calls.map(([a, w, h, q]) => [a.id, w, h, q])).toEqual([
      ['target', 400, 400, 100],
      ['a', 300, 300, 100],
      ['b', 300, 300, 100],
      ['c', 300, 300, 100],
    ]);
    expect(new TextDecoder().decode(state._targetThumbnail!)).toBe('target');
    // A Map keeps the order of insertion, so the keys also show the order in which the thumbnails
    // were stored.
    expect([...state._thumbnails.keys()]).toEqual(['a', 'b', 'c']);
  });

  it('goes on past a thumbnail that fails or is missing', async () => {
    const results = ['a', 'b', 'c'].map((id) => new MatchResult(photo(id), 0.9, [], 1));
    f.thumbnail.mockImplementation(async (a: Asset) => {
      // A thrown error is turned into null inside the state, so the failing target and the absent
      // b take the same path, and the loop goes on to c.
      if (a.id === 'target') throw new Error('gone');
      if (a.id === 'b') return null;
      return new Uint8Array([1]);
    });
    const state = page(results);
    await state._loadThumbnails();
    expect(state._targetThumbnail).toBeNull();
    expect([...state._thumbnails.keys()]).toEqual(['a', 'c']);
  });

  it('stores nothing after the page is gone', async () => {
    const results = [new MatchResult(photo('a'), 0.9, [], 1)];
    f.thumbnail.mockImplementation(async () => new Uint8Array([1]));
    const state = page(results);
    const load = state._loadThumbnails();
    // The load is still waiting for the target's thumbnail here. Its result arrives after the
    // disposal and is dropped by the mounted check, as is that of a.
    state.dispose();
    await load;
    expect(state._targetThumbnail).toBeNull();
    expect(state._thumbnails.size).toBe(0);
  });
});

describe('_shareImage and _openFullScreen', () => {
  const results = [new MatchResult(photo('1234'), 0.9, [], 1), new MatchResult(photo('5678'), 0.8, [], 1)];

  it('shares share_<id>.jpg in the temporary directory, reading the file once for two shares', async () => {
    const state = page(results);
    await state._shareImage('1234');
    await state._shareImage('1234');
    expect(f.file).toHaveBeenCalledTimes(1);
    expect(f.readFile).toHaveBeenCalledTimes(1);
    const written = new TextEncoder().encode('bytes of /library/1234.jpg');
    // Only the reading is remembered. The temporary file is written anew for each share, so it
    // need not survive from one share to the next.
    expect(f.writeFile.mock.calls).toEqual([
      ['/opfs/tmp/share_1234.jpg', written],
      ['/opfs/tmp/share_1234.jpg', written],
    ]);
    expect(f.shareFiles.mock.calls).toEqual([
      [[{ path: '/opfs/tmp/share_1234.jpg', mimeType: 'image/jpeg' }], '看看这张和我多像！'],
      [[{ path: '/opfs/tmp/share_1234.jpg', mimeType: 'image/jpeg' }], '看看这张和我多像！'],
    ]);
    expect(f.snacks).toEqual([]);
  });

  it('says where the photo went when the browser downloaded it instead of sharing', async () => {
    // The default fake resolves to undefined, which counts as shared and shows nothing. This
    // answer is what brings up the message.
    f.shareFiles.mockResolvedValue('downloaded');
    const state = page(results);
    await state._shareImage('1234');
    expect(f.snacks).toEqual([['此浏览器不能直接分享，照片已下载为 share_1234.jpg', 4000]]);
  });

  it('opens the full screen with the same bytes it shares, read once', async () => {
    const state = page(results);
    await state._openFullScreen('5678');
    await state._shareImage('5678');
    expect(f.readFile).toHaveBeenCalledTimes(1);
    expect(f.fullScreen).toEqual([new TextEncoder().encode('bytes of /library/5678.jpg')]);
    // toBe asks for the same object: viewer and share both receive the array kept in the state's
    // map, not copies. Whoever changed it in place would change it for the other.
    expect(f.writeFile.mock.calls[0][1]).toBe(f.fullScreen[0]);
  });

  it.each([
    ['no file', () => f.file.mockResolvedValue(null)],
    ['an empty path', () => f.file.mockResolvedValue('')],
    ['a failing lookup', () => f.file.mockRejectedValue(new Error('revoked'))],
    ['a failing read', () => f.readFile.mockRejectedValue(new Error('NotFoundError'))],
  ])('with %s sharing says the photo could not be loaded and full screen does nothing', async (_, arrange) => {
    // The table holds functions because it is built while the tests are being collected, before f
    // has a value. The spies can be altered only from inside a test.
    arrange();
    const state = page(results);
    await state._openFullScreen('1234');
    await state._shareImage('1234');
    expect(f.fullScreen).toEqual([]);
    // Both calls fail to get the bytes, but there is a single message: opening stays silent and
    // sharing speaks.
    expect(f.snacks).toEqual([['照片加载失败，无法分享', 4000]]);
    expect(f.writeFile).not.toHaveBeenCalled();
    // A failure is not remembered, so the next attempt looks the file up again and can succeed.
    expect(state._fullImages.size).toBe(0);
  });

  it.each([
    ['writing the file', () => f.writeFile.mockRejectedValue(new Error('QuotaExceededError')), '分享失败: Error: QuotaExceededError'],
    ['the share sheet', () => f.shareFiles.mockRejectedValue(new TypeError('share blocked')), '分享失败: TypeError: share blocked'],
  ])('a failure of %s shows its text form', async (_, arrange, text) => {
    arrange();
    const state = page(results);
    await state._shareImage('1234');
    expect(f.snacks).toEqual([[text, 4000]]);
  });

  it.each([
    ['no file', () => f.file.mockResolvedValue(null)],
    ['a failing write', () => f.writeFile.mockRejectedValue(new Error('late'))],
  ])('says nothing once the page is gone (%s)', async (_, arrange) => {
    arrange();
    const state = page(results);
    // Both calls start while the page is mounted and are waiting for the file when it is disposed.
    // Awaiting either one first would let it finish with the page still there.
    const share = state._shareImage('1234');
    const open = state._openFullScreen('1234');
    state.dispose();
    // Also shows that neither call rejects: a failure after the disposal is swallowed, not passed
    // on to the caller.
    await Promise.all([share, open]);
    expect(f.snacks).toEqual([]);
    expect(f.fullScreen).toEqual([]);
  });
});
