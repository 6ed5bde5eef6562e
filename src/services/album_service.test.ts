/*
 * Checks the album service and PhotoItem against a generated photo library. The fake installs
 * itself in the platform registry and returns a log of the calls it gets, so tests compare both
 * the results and the requests that led to them. The registry is reset around each test, because
 * the service looks up its library there on each call. The cases cover paging, merging of albums,
 * permission requests and the identity of photo items.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoItem } from '../models/photo_item.ts';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import type { Album, Asset, MediaType, PermissionState, PhotoLibrary } from '../platform/photo_library.ts';
import { AlbumService } from './album_service.ts';

/** A generated library: albums of assets, recording every call the service makes. */
function fakeLibrary(albums: Array<{ name: string; assets: Asset[] }>, permission: { current?: PermissionState; asked?: PermissionState } = {}) {
  // The tests hold this same array, so calls made after fakeLibrary() returns show up in it.
  const calls: string[] = [];
  // The first album given plays the all-photos album, and it is the only one getAlbums(true)
  // returns.
  const list: Album[] = albums.map((a, i) => ({ id: `album${i}`, name: a.name, isAll: i === 0 }));
  const assetsOf = (album: Album) => albums[list.findIndex((a) => a.id === album.id)].assets;
  const library: Partial<PhotoLibrary> = {
    async getPermissionState() {
      calls.push('state');
      return permission.current ?? 'authorized';
    },
    async requestPermission() {
      calls.push('request');
      return permission.asked ?? 'authorized';
    },
    async openSettings() {
      calls.push('settings');
    },
    async getAlbums(onlyAll) {
      calls.push(`albums(${onlyAll})`);
      return onlyAll ? list.slice(0, 1) : list;
    },
    async getAssetCount(album) {
      calls.push(`count(${album.id})`);
      return assetsOf(album).length;
    },
    async getAssetRange(album, start, end) {
      // Logged with the bounds as asked, before slice() could hide an end past the last asset.
      calls.push(`range(${album.id},${start},${end})`);
      return assetsOf(album).slice(start, end);
    },
  };
  setPlatform({ photoLibrary: library as PhotoLibrary });
  return calls;
}

const asset = (id: string, createSeconds: number | null = 1_600_000_000, type: MediaType = 'image'): Asset => ({ id, type, createSeconds });
/**
 * Each image is one second older than the one before, so the list is already newest first.
 */
const images = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => asset(`${prefix}${i}`, 1_600_000_000 - i));

beforeEach(() => resetPlatform());
afterEach(() => resetPlatform());

describe('AlbumService paging', () => {
  // The two cases end at different points: with no album the service stops before counting, with
  // an empty one it stops because start 0 is not below count 0.
  it.each([
    { name: 'no album at all', albums: [] },
    { name: 'an empty all-photos album', albums: [{ name: 'all', assets: [] }] },
  ])('an empty library ($name): count 0, page 0 empty, no range request', async ({ albums }) => {
    const calls = fakeLibrary(albums);
    const service = new AlbumService();
    expect(await service.getTotalCount()).toBe(0);
    expect(await service.getPhotosPage(0)).toEqual([]);
    expect(calls.filter((c) => c.startsWith('range'))).toEqual([]);
  });

  it('cuts 130 images into pages of 60, 60 and 10, then nothing', async () => {
    const all = images(130);
    const calls = fakeLibrary([{ name: 'all', assets: all }]);
    const service = new AlbumService();
    expect(await service.getTotalCount()).toBe(130);
    const pages = [];
    for (let p = 0; p < 4; p++) pages.push((await service.getPhotosPage(p)).map((x) => x.id));
    expect(pages.map((p) => p.length)).toEqual([60, 60, 10, 0]);
    expect(pages.flat()).toEqual(all.map((a) => a.id));
    // The last range ends at 130, not 180, since the end is clipped to the count. Page 3 would
    // start at 180 and asks for nothing.
    expect(calls.filter((c) => c.startsWith('range'))).toEqual(['range(album0,0,60)', 'range(album0,60,120)', 'range(album0,120,130)']);
  });

  // A page starts at page * 60. Page 1 of 60 assets starts exactly at the count, and page 2 of 61
  // starts at 120; page 1 of 61 would still hold one asset.
  it.each([
    { count: 60, page: 1 },
    { count: 61, page: 2 },
    { count: 130, page: 3 },
    { count: 130, page: 1000 },
  ])('page $page of $count assets starts at or past the count: empty, no range request', async ({ count, page }) => {
    const calls = fakeLibrary([{ name: 'all', assets: images(count) }]);
    expect(await new AlbumService().getPhotosPage(page)).toEqual([]);
    expect(calls.some((c) => c.startsWith('range'))).toBe(false);
  });

  // Filtering happens after the range is cut, so a page can hold fewer than 60 photos without
  // being the last.
  it('drops the non-images of a range and keeps the order of the rest', async () => {
    const mixed = [asset('a'), asset('v', 1, 'video'), asset('b'), asset('o', 1, 'other'), asset('s', 1, 'audio'), asset('c')];
    fakeLibrary([{ name: 'all', assets: mixed }]);
    const page = await new AlbumService().getPhotosPage(0);
    expect(page.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    // toBe checks that the item carries the library's own object, here the third asset, and not a
    // copy.
    expect(page[1].asset).toBe(mixed[2]);
  });
});

describe('AlbumService.getAllPhotos', () => {
  it('lists an image held by two albums once, made from the first album that lists it', async () => {
    const shared = asset('shared', 1_500_000_000);
    // An equal but separate object, so the toBe check below can tell which album's asset was kept.
    const sharedAgain: Asset = { ...shared };
    const calls = fakeLibrary([
      { name: 'all', assets: [asset('x', 1_700_000_000), shared] },
      { name: 'trip', assets: [sharedAgain, asset('y', 1_600_000_000, 'video'), asset('z', 1_650_000_000)] },
    ]);
    const all = await new AlbumService().getAllPhotos();
    // Newest first across both albums: 1.7, 1.65 and 1.5 billion seconds. The video y is left out.
    expect(all.map((p) => p.id)).toEqual(['x', 'z', 'shared']);
    expect(all[2].asset).toBe(shared);
    // albums one after the other, each counted and then read whole
    expect(calls).toEqual(['albums(false)', 'count(album0)', 'range(album0,0,2)', 'count(album1)', 'range(album1,0,3)']);
  });

  // The undated asset comes first in the album, so its last place in the result must come from
  // sorting.
  it('gives an image without a creation time 1970-01-01 00:00 UTC and sorts it after every dated photo', async () => {
    fakeLibrary([{ name: 'all', assets: [asset('undated', null), asset('old', 1), asset('new', 1_700_000_000), asset('mid', 1_000_000_000)] }]);
    const all = await new AlbumService().getAllPhotos();
    expect(all.map((p) => p.id)).toEqual(['new', 'mid', 'old', 'undated']);
    expect(all[3].createTime.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    // One second after the epoch is 1000 ms, just enough to sort ahead of the undated item at 0.
    expect(all[2].createTime.getTime()).toBe(1000);
  });

  // toBe demands the very same Error object, so wrapping it in another error would fail here.
  it('passes a library error to the caller unchanged', async () => {
    const failure = new Error('library gone');
    setPlatform({ photoLibrary: { getAlbums: async () => Promise.reject(failure) } as unknown as PhotoLibrary });
    const service = new AlbumService();
    await expect(service.getAllPhotos()).rejects.toBe(failure);
    await expect(service.getTotalCount()).rejects.toBe(failure);
    await expect(service.getPhotosPage(0)).rejects.toBe(failure);
  });
});

describe('AlbumService.requestPermission', () => {
  const states: PermissionState[] = ['notDetermined', 'restricted', 'denied', 'authorized', 'limited'];
  // Limited access counts as granted, both as the current state and as the answer to the request.
  const granted = (s: PermissionState) => s === 'authorized' || s === 'limited';

  // Pairs each of the five states with each of the five, 25 cases in all.
  it.each(states.flatMap((current) => states.map((asked) => ({ current, asked }))))(
    'current $current, asked $asked',
    async ({ current, asked }) => {
      const calls = fakeLibrary([], { current, asked });
      expect(await new AlbumService().requestPermission()).toBe(granted(current) || granted(asked));
      // With access already granted the user must not be asked again, so the log stops after the
      // state check.
      expect(calls).toEqual(granted(current) ? ['state'] : ['state', 'request']);
    },
  );

  it('openSettings awaits the library once', async () => {
    const calls = fakeLibrary([]);
    await new AlbumService().openSettings();
    expect(calls).toEqual(['settings']);
  });
});

describe('PhotoItem', () => {
  const a = asset('abc', 100);
  // Equality depends on the id alone, and the other side must be a PhotoItem: the plain object
  // matches in id, time and asset and is still unequal.
  it.each([
    { name: 'same id, other time and asset', other: new PhotoItem('abc', new Date(5), asset('abc', 5)), equal: true },
    { name: 'other id, same time', other: new PhotoItem('abd', new Date(100_000), a), equal: false },
    { name: 'a plain object with the same id', other: { id: 'abc', createTime: new Date(100_000), asset: a }, equal: false },
  ])('$name', ({ other, equal }) => {
    const item = PhotoItem.fromAsset(a);
    expect(item.equals(other)).toBe(equal);
    // Equal items must share a hash code even when their times differ. The unequal case holds for
    // these two ids; hash codes in general may collide.
    if (other instanceof PhotoItem) expect(item.hashCode === other.hashCode).toBe(equal);
  });

  it('is made from an asset: id, whole creation seconds, the asset itself', () => {
    const item = PhotoItem.fromAsset(a);
    // 100 creation seconds become 100000 ms.
    expect([item.id, item.createTime.getTime(), item.asset]).toEqual(['abc', 100_000, a]);
  });
});
