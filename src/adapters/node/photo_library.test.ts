/*
 * Checks the folder-backed photo library against real files: generated pictures are written under
 * one temporary directory, then listed, read, deleted and shrunk to thumbnails. Most tests start
 * from a fresh folder whose library is also registered as the platform's, so the same files can be
 * asked for directly or through AlbumService. One listing serves a whole load, and
 * requestPermission or getPermissionState starts the next; tests that change the disk rely on that
 * order. Refused reads and removals are injected through the library's options, while links, swaps
 * and vanished files are made for real.
 */
import { readdirSync } from 'node:fs';
import { mkdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AlbumService } from '../../services/album_service.ts';
import { sniffImage } from '../../engines/image/image_header.ts';
import { assetIdOf } from '../../engines/library/asset_id.ts';
import type { Asset } from '../../platform/photo_library.ts';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import { imageBytes, tempDir, writeLibrary } from '../../test_support/generated_library.ts';
import { NodePhotoLibrary, resolveInside, type NodePhotoLibraryOptions } from './photo_library.ts';

/**
 * Parent of every folder the tests make, removed as a whole at the end. Tests do not clean up
 * after themselves, so their folder names must differ.
 */
let work: string;
/**
 * One 400 by 300 picture reused wherever the content does not matter. It is given no EXIF date, so
 * the modification time decides a photo's place in the list.
 */
let jpeg: Uint8Array;

beforeAll(async () => {
  work = await tempDir();
  jpeg = await imageBytes({ width: 400, height: 300 });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});
// AlbumService is built without arguments and finds the library through the registry, so a library
// registered by one test must not remain for the next.
beforeEach(() => resetPlatform());

/**
 * Shared by all helpers and tests that need a new folder name. Reusing a number for the same
 * prefix would mix the files of two tests.
 */
let counter = 0;
/**
 * Writes the files, opens a library on them and registers it. Nothing is listed yet: the first
 * album or asset request does that, so a test may still change the folder before it.
 */
async function libraryOf(files: Parameters<typeof writeLibrary>[1], options?: NodePhotoLibraryOptions): Promise<{ root: string; library: NodePhotoLibrary }> {
  const root = join(work, `lib${counter++}`);
  await mkdir(root, { recursive: true });
  await writeLibrary(root, files);
  const library = new NodePhotoLibrary(root, options);
  setPlatform({ photoLibrary: library });
  return { root, library };
}

const ids = (assets: Asset[]) => assets.map((a) => a.id);
/** What the file system answers a call that file modes refuse. */
const denied = (call: string, path: string) => Object.assign(new Error(`EACCES: permission denied, ${call} '${path}'`), { code: 'EACCES' });
/**
 * An asset made by hand, not taken from a listing, so a test can pass any identifier straight to
 * the calls that expect a listed photo.
 */
const asset = (id: string): Asset => ({ id, type: 'image', createSeconds: null });

describe('NodePhotoLibrary listing', () => {
  it('lists images by content, whatever their names say', async () => {
    const webp = await imageBytes({ width: 30, height: 20, format: 'webp' });
    const png = await imageBytes({ width: 30, height: 20, format: 'png' });
    const { library } = await libraryOf({
      'webp-named.jpg': webp,
      'png-named.txt': png,
      'text-named.jpg': 'not an image at all',
      'clip.jpg': new Uint8Array([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 0, 0]),
      'empty.jpg': '',
      'photo.jpeg': jpeg,
    });
    // With true the whole-library album is asked for alone; it comes first in both forms, which is
    // why the tests take element 0.
    const [all] = await library.getAlbums(true);
    const listed = await library.getAssetRange(all, 0, await library.getAssetCount(all));
    expect(listed.map((a) => a.type)).toEqual(['image', 'image', 'image']);
    // Compared as sets because the order depends on times this test does not set.
    expect(new Set(ids(listed))).toEqual(new Set(['webp-named.jpg', 'png-named.txt', 'photo.jpeg'].map(assetIdOf)));
    // the other files are known by id with their own type, never as images
    expect((await library.assetById(assetIdOf('text-named.jpg')))?.type).toBe('other');
    // The ftyp bytes decide here, not the .jpg ending: the file is known, but as a video.
    expect((await library.assetById(assetIdOf('clip.jpg')))?.type).toBe('video');
  });

  it('takes EXIF DateTimeOriginal, else the modification time, in whole seconds', async () => {
    const { library } = await libraryOf({
      'zoned.jpg': { bytes: await imageBytes({ width: 8, height: 8, dateTimeOriginal: '2021:03:04 05:06:07', offsetTimeOriginal: '+08:00' }), mtime: 1_000 },
      'local.jpg': { bytes: await imageBytes({ width: 8, height: 8, dateTimeOriginal: '2019:12:31 23:59:59' }), mtime: 1_000 },
      'blank-exif.jpg': { bytes: await imageBytes({ width: 8, height: 8, dateTimeOriginal: '0000:00:00 00:00:00' }), mtime: 1_650_000_000.75 },
      'no-exif.png': { bytes: await imageBytes({ width: 8, height: 8, format: 'png' }), mtime: 1_600_000_000.5 },
    });
    const byName = async (rel: string) => (await library.assetById(assetIdOf(rel)))?.createSeconds;
    // 05:06:07 at +08:00 is 21:06:07 UTC on the day before, 3 March. Months count from 0 in
    // Date.UTC, so 2 is March.
    expect(await byName('zoned.jpg')).toBe(Date.UTC(2021, 2, 3, 21, 6, 7) / 1000);
    // Without an offset the date is read as the machine's local time. The expected value is built
    // in local time too, so the test holds in any time zone.
    expect(await byName('local.jpg')).toBe(new Date(2019, 11, 31, 23, 59, 59).getTime() / 1000);
    // An all-zero EXIF date counts as no date, so the modification time is used. Its fraction is
    // cut off, not rounded: .75 would otherwise give 1,650,000,001.
    expect(await byName('blank-exif.jpg')).toBe(1_650_000_000);
    expect(await byName('no-exif.png')).toBe(1_600_000_000);
  });

  // A modification time of 0 is taken as unknown, not as a real moment in 1970. The asset keeps
  // null, and only the service turns that into the epoch for display and sorting.
  it('gives a photo without EXIF date or modification time no creation time: 1970 and listed last', async () => {
    await libraryOf({ 'undated.png': { bytes: await imageBytes({ width: 8, height: 8, format: 'png' }), mtime: 0 }, 'dated.jpg': { bytes: jpeg, mtime: 1_000 } });
    const all = await new AlbumService().getAllPhotos();
    expect(all.map((p) => [p.id, p.asset.createSeconds, p.createTime.toISOString()])).toEqual([
      [assetIdOf('dated.jpg'), 1_000, '1970-01-01T00:16:40.000Z'],
      [assetIdOf('undated.png'), null, '1970-01-01T00:00:00.000Z'],
    ]);
  });

  it('makes one album per folder holding images; getAllPhotos lists each image once, newest first', async () => {
    const { library } = await libraryOf({
      'root.jpg': { bytes: jpeg, mtime: 1_000_000_300 },
      'trip/a.jpg': { bytes: jpeg, mtime: 1_000_000_100 },
      'trip/b.jpg': { bytes: jpeg, mtime: 1_000_000_100 },
      'trip/day2/c.jpg': { bytes: jpeg, mtime: 1_000_000_200 },
      'notes/readme.txt': 'no images here',
    });
    const albums = await library.getAlbums(false);
    // A photo directly in the root belongs to the first album only, and notes gets no album
    // because it holds no image. A nested folder is named by its whole relative path.
    expect(albums.map((a) => [a.name, a.isAll])).toEqual([
      ['全部照片', true],
      ['trip', false],
      ['trip/day2', false],
    ]);
    expect(await library.getAssetCount(albums[0])).toBe(4);
    // The limit of 10 is more than the album holds, yet only two photos come back: trip/day2/c.jpg
    // belongs to its own album, not to its parent's.
    const trip = await library.getAssetRange(albums[1], 0, 10);
    // Photos of the same second are ordered by identifier, which keeps pages stable. Identifiers
    // come from assetIdOf, so the order of the names need not match and the expected pair is
    // sorted the same way.
    const equalTimes = [assetIdOf('trip/a.jpg'), assetIdOf('trip/b.jpg')].sort();
    expect(ids(trip)).toEqual(equalTimes);

    const all = await new AlbumService().getAllPhotos();
    expect(all.map((p) => p.id)).toEqual([assetIdOf('root.jpg'), assetIdOf('trip/day2/c.jpg'), ...equalTimes]);
  });

  it('pages a generated library of 130 images as 60, 60 and 10', async () => {
    const files: Record<string, { bytes: Uint8Array; mtime: number }> = {};
    // Each photo is one second older than the one before, so photo i must stand at position i
    // although the files are spread over three folders.
    for (let i = 0; i < 130; i++) files[`d${i % 3}/p${i}.jpg`] = { bytes: jpeg, mtime: 1_700_000_000 - i };
    await libraryOf(files);
    const service = new AlbumService();
    expect(await service.requestPermission()).toBe(true);
    expect(await service.getTotalCount()).toBe(130);
    const pages = [];
    // The fourth request lies past the end: 60 + 60 + 10 uses up all 130, so page 3 must be empty,
    // not an error.
    for (let p = 0; p < 4; p++) pages.push(await service.getPhotosPage(p));
    expect(pages.map((p) => p.length)).toEqual([60, 60, 10, 0]);
    // Joining the pages shows a photo repeated or skipped at a page border, which the lengths
    // alone would not.
    expect(pages.flat().map((p) => p.createTime.getTime() / 1000)).toEqual(Array.from({ length: 130 }, (_, i) => 1_700_000_000 - i));
  });

  // Page 1 starts at position 60 of the list as it was loaded. If deleting p0 and p5 shortened
  // that list, page 1 would start at p62, and someone scrolling would miss p60 and p61.
  it('a deletion leaves the photo ids at once while the pages of the load keep their positions', async () => {
    const files: Record<string, { bytes: Uint8Array; mtime: number }> = {};
    for (let i = 0; i < 130; i++) files[`p${i}.jpg`] = { bytes: jpeg, mtime: 1_700_000_000 - i };
    const { library } = await libraryOf(files);
    const service = new AlbumService();
    await service.requestPermission();
    const first = await service.getPhotosPage(0);
    const gone = [first[0].id, first[5].id];
    expect(await library.deleteWithIds(gone)).toEqual(gone);
    const ids = await service.getAllPhotoIds();
    expect(ids).toHaveLength(128);
    expect(ids.filter((id) => gone.includes(id))).toEqual([]);
    // the next page of this load starts where the first one ended
    expect((await service.getPhotosPage(1)).map((p) => p.id)).toEqual(Array.from({ length: 60 }, (_, i) => assetIdOf(`p${60 + i}.jpg`)));
    // A new load lists the folder again, so positions close up: 130 less 2 is 128, and p1 moves to
    // the front.
    await service.requestPermission();
    expect(await service.getTotalCount()).toBe(128);
    expect((await service.getPhotosPage(0))[0].id).toBe(assetIdOf('p1.jpg'));
  });

  // The folder exists and can be read, so having no images is a normal answer here. A missing root
  // is an error instead.
  it('an empty folder is an empty library: no album, count 0, an empty page', async () => {
    const { library } = await libraryOf({ 'readme.txt': 'nothing' });
    expect(await library.getAlbums(true)).toEqual([]);
    expect(await new AlbumService().getTotalCount()).toBe(0);
    expect(await new AlbumService().getPhotosPage(0)).toEqual([]);
  });

  it('keeps the order of one load while the folder changes, and sees the change on the next load', async () => {
    const { root, library } = await libraryOf({ 'old.jpg': { bytes: jpeg, mtime: 1_000 } });
    const service = new AlbumService();
    await service.requestPermission();
    expect(await service.getTotalCount()).toBe(1);
    await writeLibrary(root, { 'new.jpg': { bytes: jpeg, mtime: 2_000 } });
    // new.jpg is already on disk and is the newer one, but this load was listed before it came.
    // Showing it now would shift every later position.
    expect((await service.getPhotosPage(0)).map((p) => p.id)).toEqual([assetIdOf('old.jpg')]);
    await service.requestPermission();
    expect((await service.getPhotosPage(0)).map((p) => p.id)).toEqual([assetIdOf('new.jpg'), assetIdOf('old.jpg')]);
    // The root stays the path the caller gave; the path with links resolved is kept apart inside
    // the library.
    expect(library.root).toBe(root);
  });
});

describe('NodePhotoLibrary with a meta file', () => {
  it('reads again in a later run only the files whose size or modification time changed, and only for its own root', async () => {
    const dated = (date: string) => imageBytes({ width: 8, height: 8, dateTimeOriginal: date });
    const [y2020, y2001, y2022] = await Promise.all([dated('2020:01:01 00:00:00'), dated('2001:01:01 00:00:00'), dated('2022:01:01 00:00:00')]);
    // A kept entry is matched by size and modification time. If these two pictures differed in
    // length, same.jpg would be read again below and the test would prove nothing about reuse.
    expect(y2001.length).toBe(y2020.length);
    const root = join(work, `lib${counter++}`);
    // The file lies outside the photo root, so it can be shared by libraries with different roots
    // and is not part of what they list.
    const metaFile = join(work, `metas${counter}`, 'library_metas.json');
    await writeLibrary(root, { 'same.jpg': { bytes: y2020, mtime: 1_000 }, 'touched.jpg': { bytes: y2020, mtime: 1_000 }, 'gone.jpg': jpeg });
    const secondsIn = async (library: NodePhotoLibrary, rel: string) => (await library.assetById(assetIdOf(rel)))?.createSeconds;
    // The first run finds nothing kept and reads every file, which fills the meta file for the
    // next run.
    expect(await secondsIn(new NodePhotoLibrary(root, { metaFile }), 'same.jpg')).toBe(new Date(2020, 0, 1).getTime() / 1000);

    // other bytes of the same size at the same time: a run that reads the file sees another date
    await writeLibrary(root, { 'same.jpg': { bytes: y2001, mtime: 1_000 }, 'touched.jpg': { bytes: y2022, mtime: 2_000 } });
    await rm(join(root, 'gone.jpg'));
    // A second instance stands for a later run: it shares nothing with the first but the meta
    // file.
    const later = new NodePhotoLibrary(root, { metaFile });
    // The bytes on disk now say 2001. Still getting 2020 proves that the answer came from the meta
    // file and the photo was not opened again.
    expect(await secondsIn(later, 'same.jpg')).toBe(new Date(2020, 0, 1).getTime() / 1000);
    // The time moved from 1,000 to 2,000, so the kept entry no longer matches and the file is
    // read: 2022.
    expect(await secondsIn(later, 'touched.jpg')).toBe(new Date(2022, 0, 1).getTime() / 1000);
    // A kept entry must not bring back a file the listing no longer finds. The lookup gives null,
    // which the optional chaining turns into undefined.
    expect(await secondsIn(later, 'gone.jpg')).toBeUndefined();
    // The counter-check: without a meta file the same photo is read and gives 2001, so the 2020
    // above really was the kept value.
    expect(await secondsIn(new NodePhotoLibrary(root), 'same.jpg')).toBe(new Date(2001, 0, 1).getTime() / 1000);

    // the same names under another root are that root's own files
    const copy = join(work, `lib${counter++}`);
    await writeLibrary(copy, { 'same.jpg': { bytes: y2001, mtime: 1_000 } });
    // Name, size and time all match the kept entry and only the root differs. Sharing entries
    // between roots would answer 2020 here.
    expect(await secondsIn(new NodePhotoLibrary(copy, { metaFile }), 'same.jpg')).toBe(new Date(2001, 0, 1).getTime() / 1000);
  });
});

describe('NodePhotoLibrary root errors', () => {
  // Each make receives an unused path and returns the root to open. The first leaves nothing
  // there; the second writes a plain file at it.
  it.each([
    { name: 'a missing folder', make: async (p: string) => p, message: '相册文件夹不存在' },
    { name: 'a file', make: async (p: string) => (await writeFile(p, 'x'), p), message: '相册路径不是文件夹' },
  ])('$name as root is an error, never an empty library', async ({ make, message }) => {
    const root = await make(join(work, `bad${counter++}`));
    const library = new NodePhotoLibrary(root);
    setPlatform({ photoLibrary: library });
    // The load, the listing and the service must all fail alike. An empty answer from one of them
    // would read as every photo having been deleted.
    await expect(library.getPermissionState()).rejects.toThrow(message);
    await expect(library.getAlbums(false)).rejects.toThrow(message);
    await expect(new AlbumService().getAllPhotos()).rejects.toThrow(message);
  });

  it('a root that vanishes after a listing fails the next load', async () => {
    const { root, library } = await libraryOf({ 'a.jpg': jpeg });
    expect(await new AlbumService().getTotalCount()).toBe(1);
    await rm(root, { recursive: true });
    // The old listing is dropped before the root is checked. So even after this failure the album
    // request below lists again and fails too, instead of answering from the photos it once saw.
    await expect(new AlbumService().requestPermission()).rejects.toThrow('相册文件夹不存在');
    await expect(library.getAlbums(false)).rejects.toThrow('相册文件夹不存在');
  });

  it('an unreadable sub-folder fails the listing instead of dropping its photos', async () => {
    let locked = false;
    const { root, library } = await libraryOf({ 'a.jpg': jpeg, 'locked/b.jpg': jpeg }, {
      // The refusal comes from this function and not from chmod, because file modes do not stop a
      // test run as root. The flag lets the first load succeed before the folder is locked.
      readDirectory: (dir) => {
        if (locked && dir.endsWith('/locked')) throw denied('scandir', dir);
        // The walk asks each entry whether it is a folder or a file, so the replacement must
        // return typed entries, as the default does.
        return readdirSync(dir, { withFileTypes: true });
      },
    });
    expect(await new AlbumService().getTotalCount()).toBe(2);
    locked = true;
    // a new load lists again: the photos under it are not taken for deleted
    await library.getPermissionState();
    await expect(library.getAlbums(false)).rejects.toThrow(`无法读取相册文件夹`);
    // Asking again fails again: the failed listing is not kept as an empty one. The message names
    // the folder that could not be read, not just the root.
    await expect(library.getAlbums(false)).rejects.toThrow(join(root, 'locked'));
    locked = false;
    // Once the folder can be read, a new load finds both photos again, so the failure leaves no
    // lasting mark on the library.
    await library.getPermissionState();
    expect(await new AlbumService().getTotalCount()).toBe(2);
  });
});

describe('NodePhotoLibrary never leaves its root', () => {
  it('does not follow links out of the root, nor lists links inside it', async () => {
    const outside = join(work, `outside${counter++}`);
    await writeLibrary(outside, { 'secret.jpg': jpeg, 'dir/deep.jpg': jpeg });
    const { root, library } = await libraryOf({ 'own.jpg': jpeg });
    // Three kinds of link: a file outside, a folder outside, and a file inside the root. Following
    // the last would list one photo twice under two identifiers.
    await symlink(join(outside, 'secret.jpg'), join(root, 'link.jpg'));
    await symlink(join(outside, 'dir'), join(root, 'linked-dir'));
    await symlink(join(root, 'own.jpg'), join(root, 'inner-link.jpg'));
    const [all] = await library.getAlbums(true);
    expect(ids(await library.getAssetRange(all, 0, 100))).toEqual([assetIdOf('own.jpg')]);
    // Identifiers are built from relative paths, so these are the ones the photos would have if
    // the links had been followed. They must be unknown to lookups as well as absent from the
    // list.
    for (const rel of ['link.jpg', 'linked-dir/deep.jpg', 'inner-link.jpg']) expect(await library.assetById(assetIdOf(rel))).toBeNull();
  });

  // In the second case sub becomes a link to the outside folder itself, so sub/photo.jpg still
  // leads to a real picture. Refusing a link only at the last step of the path would not catch
  // that.
  it.each([
    { name: 'the file', rel: 'photo.jpg', swap: 'photo.jpg', target: 'target.jpg' },
    { name: 'its folder', rel: 'sub/photo.jpg', swap: 'sub', target: '.' },
  ])('a listed file whose $name was swapped for a link is neither read nor deleted through it', async ({ rel, swap, target }) => {
    const outside = join(work, `outside${counter++}`);
    await writeLibrary(outside, { 'target.jpg': jpeg, 'photo.jpg': jpeg });
    const { root, library } = await libraryOf({ [rel]: jpeg });
    const [all] = await library.getAlbums(true);
    // The listing has to come before the swap: the library then holds a valid entry, and only the
    // check made when the file is opened can notice the link.
    const [photo] = await library.getAssetRange(all, 0, 1);
    await rm(join(root, swap), { recursive: true });
    await symlink(join(outside, target), join(root, swap));
    // Opening compares the resolved path with the expected one, and a link anywhere on the way
    // makes them differ. All four calls below depend on that check.
    expect(await library.file(photo)).toBeNull();
    expect(await library.originBytes(photo)).toBeNull();
    expect(await library.thumbnail(photo, 100, 100, 90)).toBeNull();
    expect(await library.deleteWithIds([photo.id])).toEqual([]);
    expect((await stat(join(outside, 'target.jpg'))).isFile()).toBe(true);
    expect((await stat(join(outside, 'photo.jpg'))).isFile()).toBe(true);
  });

  it.each(['../x.jpg', 'a/../../b.jpg', '/etc/passwd', '..', '', 'ABCDEF0123456789'])('identifier %j reaches no file', async (id) => {
    // Puts a picture one level above the root, where ../x.jpg would lead if an identifier were
    // ever used as a path.
    await writeLibrary(work, { 'x.jpg': jpeg });
    const { root, library } = await libraryOf({ 'a/b.jpg': jpeg });
    expect(await library.assetById(id)).toBeNull();
    // The handmade asset skips assetById, so each call has to refuse the identifier by its own
    // lookup.
    expect(await library.file(asset(id))).toBeNull();
    expect(await library.originBytes(asset(id))).toBeNull();
    expect(await library.thumbnail(asset(id), 50, 50, 80)).toBeNull();
    expect(await library.deleteWithIds([id])).toEqual([]);
    expect((await stat(join(work, 'x.jpg'))).isFile()).toBe(true);
    expect((await stat(join(root, 'a/b.jpg'))).isFile()).toBe(true);
  });

  // Only the text of the path is judged, so /lib/root need not exist. An empty or single-dot
  // segment is refused although it would stay inside, while ..b.jpg passes because only a whole
  // segment of two dots climbs. Backslashes are refused because splitting on / alone would hide
  // the climb in them.
  it.each([
    { rel: 'a/b.jpg', inside: true },
    { rel: '../x.jpg', inside: false },
    { rel: 'a/../../b.jpg', inside: false },
    { rel: 'a/./b.jpg', inside: false },
    { rel: 'a//b.jpg', inside: false },
    { rel: 'a\\..\\b.jpg', inside: false },
    { rel: '..b.jpg', inside: true },
  ])('resolveInside($rel) inside: $inside', ({ rel, inside }) => {
    const abs = resolveInside('/lib/root', rel);
    expect(abs !== null).toBe(inside);
    // The slash at the end matters: without it a neighbour such as /lib/root2 would pass as
    // inside.
    if (abs) expect(abs.startsWith('/lib/root/')).toBe(true);
  });
});

describe('NodePhotoLibrary files', () => {
  it('gives the file path, the original file and the original bytes; a file gone gives none', async () => {
    const { root, library } = await libraryOf({ 'sub/p.jpg': jpeg });
    const [photo] = await library.getAssetRange((await library.getAlbums(true))[0], 0, 1);
    expect(await library.file(photo)).toBe(join(root, 'sub/p.jpg'));
    expect(await library.originFile(photo)).toBe(join(root, 'sub/p.jpg'));
    expect(Buffer.from((await library.originBytes(photo))!).equals(Buffer.from(jpeg))).toBe(true);
    expect(await library.assetById(photo.id)).toMatchObject({ id: photo.id, type: 'image' });
    await rm(join(root, 'sub/p.jpg'));
    // No new load starts after the removal, yet the answers change at once, because the file is
    // opened afresh for each request.
    expect(await library.file(photo)).toBeNull();
    expect(await library.originBytes(photo)).toBeNull();
    expect(await library.assetById(photo.id)).toBeNull();
  });

  it('deletes by identifiers, answering those actually deleted', async () => {
    const { root, library } = await libraryOf({ 'a.jpg': jpeg, 'b.jpg': jpeg, 'c.jpg': jpeg });
    const service = new AlbumService();
    expect(await service.getTotalCount()).toBe(3);
    const a = assetIdOf('a.jpg');
    const c = assetIdOf('c.jpg');
    // The unknown identifier is left out without failing the call, and the repeated one is
    // answered once. The answer keeps the order asked for.
    expect(await library.deleteWithIds([a, 'not-an-id', c, a])).toEqual([a, c]);
    await expect(stat(join(root, 'a.jpg'))).rejects.toThrow();
    expect((await stat(join(root, 'b.jpg'))).isFile()).toBe(true);
    // The photo is unknown at once, before the next load lists the folder.
    expect(await library.assetById(a)).toBeNull();
    await service.requestPermission();
    expect(await service.getTotalCount()).toBe(1);
  });

  it('a file it cannot remove fails the delete', async () => {
    // The injected refusal carries the code EACCES. Only ENOENT, a file already gone, is not
    // counted as a failure when removing.
    const { root, library } = await libraryOf({ 'ro/a.jpg': jpeg }, { unlinkFile: async (path) => { throw denied('unlink', path); } });
    await new AlbumService().getTotalCount();
    // A refused removal must be reported. Leaving the photo out of the answer would look the same
    // as an unknown identifier.
    await expect(library.deleteWithIds([assetIdOf('ro/a.jpg')])).rejects.toThrow('无法删除照片文件');
    expect((await stat(join(root, 'ro/a.jpg'))).isFile()).toBe(true);
    // The entry stays in the index too, so a failed delete does not hide a photo that is still on
    // disk.
    expect(await library.assetById(assetIdOf('ro/a.jpg'))).toMatchObject({ id: assetIdOf('ro/a.jpg') });
  });
});

describe('NodePhotoLibrary thumbnails', () => {
  // The smaller of the two ratios decides. 400 by 300 in a 300 by 100 box scales by 100/300,
  // giving 133 by 100. With orientation 6 the upright picture is 300 by 400, so a box of 200
  // halves it to 150 by 200.
  const cases = [
    { name: 'landscape', spec: { width: 400, height: 300 }, box: [200, 200], size: [200, 150] },
    { name: 'EXIF-rotated (orientation 6)', spec: { width: 400, height: 300, orientation: 6 }, box: [200, 200], size: [150, 200] },
    { name: 'a wide box', spec: { width: 400, height: 300 }, box: [300, 100], size: [133, 100] },
    { name: 'smaller than the box: not enlarged', spec: { width: 120, height: 90 }, box: [400, 400], size: [120, 90] },
    { name: 'a PNG', spec: { width: 300, height: 300, format: 'png' as const }, box: [100, 100], size: [100, 100] },
  ];
  it.each(cases)('$name → JPEG fitting the box', async ({ spec, box, size }) => {
    const { library } = await libraryOf({ 'p.img': await imageBytes(spec) });
    const [photo] = await library.getAssetRange((await library.getAlbums(true))[0], 0, 1);
    const thumb = await library.thumbnail(photo, box[0], box[1], 90);
    expect(sniffImage(thumb!)?.format).toBe('jpeg');
    // These are the stored dimensions, without any orientation applied, so 150 by 200 shows that
    // the pixels themselves were turned and not merely tagged.
    const meta = await sharp(thumb!).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });

  it('keeps the picture upright: the red half of an orientation-6 photo ends on top', async () => {
    const { library } = await libraryOf({ 'p.jpg': await imageBytes({ width: 400, height: 300, orientation: 6, color: '#ff0000' }) });
    const [photo] = await library.getAssetRange((await library.getAlbums(true))[0], 0, 1);
    const { data, info } = await sharp((await library.thumbnail(photo, 200, 200, 95))!).raw().toBuffer({ resolveWithObject: true });
    // Reads the green value of one pixel from the raw rows. Red has almost none and white nearly
    // 255, so green alone tells them apart, and the loose limits below allow for JPEG loss.
    const px = (x: number, y: number) => data[(y * info.width + x) * info.channels + 1];
    expect(px(75, 20)).toBeLessThan(60); // red: no green
    expect(px(75, 180)).toBeGreaterThan(200); // white
  });

  it('answers the same request from its cache, and a changed file with a new thumbnail', async () => {
    const { root, library } = await libraryOf({ 'p.jpg': jpeg });
    const [photo] = await library.getAssetRange((await library.getAlbums(true))[0], 0, 1);
    const first = await library.thumbnail(photo, 200, 200, 100);
    expect(await library.thumbnail(photo, 200, 200, 100)).toEqual(first);
    // The new picture is upright where the old one was wide, so its thumbnail must be 150 by 200;
    // a stale one from the cache would be 200 by 150.
    await writeFile(join(root, 'p.jpg'), await imageBytes({ width: 300, height: 400 }));
    // Sets the time explicitly so that the file's version surely changes. The version is part of
    // the cache key and is taken from the opened file, so no new load is needed to notice it.
    await utimes(join(root, 'p.jpg'), 5_000, 5_000);
    const meta = await sharp((await library.thumbnail(photo, 200, 200, 100))!).metadata();
    expect([meta.width, meta.height]).toEqual([150, 200]);
  });

  // Both have enough of a header to be recognised but no picture behind it.
  it.each([
    { name: 'a HEIF header without a picture', bytes: new Uint8Array([0, 0, 0, 0x18, ...Buffer.from('ftypheic'), 0, 0, 0, 0, ...Buffer.from('mif1heic')]) },
    { name: 'a JPEG cut short', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]) },
  ])('$name gives no thumbnail', async ({ bytes }) => {
    const { library } = await libraryOf({ 'p.jpg': bytes });
    const [photo] = await library.getAssetRange((await library.getAlbums(true))[0], 0, 1);
    // The listing goes by the header, so such a file does appear among the photos. Callers must
    // therefore expect null from thumbnail even for a listed image.
    expect(photo.type).toBe('image');
    expect(await library.thumbnail(photo, 100, 100, 90)).toBeNull();
  });
});
