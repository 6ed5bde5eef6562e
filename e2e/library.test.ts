/*
 * Drives a photo library in a real browser through named harness calls and checks what comes back
 * against files built in the test process. Photos enter either through the import inputs of a
 * chooser or as a folder written straight into the browser's private file system (OPFS), and are
 * then listed, shown as thumbnails, deleted or reloaded. The helpers share one mutable `browser`,
 * which the phone tests swap and must put back, and one temporary directory on disk. Library state
 * is reset before each test, so a test builds its own content first. Opening the chooser, feeding
 * an input and waiting for the chooser to close must happen in that order.
 */
import { rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { generatedPhotos, imageBytes, tempDir, writeLibrary } from '../src/test_support/generated_library.ts';
import { openBrowser, PHONE, screenshot, type OpenedBrowser } from './browser.ts';
import { formatBytes } from '../src/texts/texts.ts';
import { exifDateTags, exifSeconds } from '../src/engines/library/exif_date.ts';
import { callHarness, openHarness } from './harness.ts';

/**
 * Either a full listing or the reason it failed. `pages` holds asset ids page by page; `seconds`
 * runs parallel to those pages laid end to end, so the date of an id is found by its index in
 * `pages.flat()`.
 */
type Load = { granted: boolean; count: number; pages: string[][]; seconds: number[] } | { error: string };
type Album = { name: string; isAll: boolean; ids: string[] };

/**
 * Reassigned while the phone tests run. The helpers read it at the moment they are called, so
 * swapping it redirects them without further changes.
 */
let browser: OpenedBrowser;
let work: string;
/**
 * Bytes cross between the test process and the page as base64 strings, in both directions.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const call = <T>(name: string, ...args: unknown[]) => callHarness<T>(browser.page, name, ...args);
/**
 * Turns the error arm of `Load` into a thrown error, so callers get the listing already narrowed
 * and a failed load stops the test with its own message.
 */
const load = async () => {
  const r = await call<Load>('libraryLoad');
  if ('error' in r) throw new Error(r.error);
  return r;
};

beforeAll(async () => {
  work = await tempDir('mirong-e2e-lib-');
  browser = await openBrowser(inject('baseUrl'));
  await openHarness(browser.page, inject('baseUrl'));
});

// The optional call covers a setup that failed before a browser was open; the temporary directory
// is still removed then.
afterAll(async () => {
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

// Also runs before the tests of nested suites, but only against the browser that is current at
// that moment.
beforeEach(async () => {
  await call('libraryReset');
});

/** A delete through the library, answered in its own confirmation with "删除" or "取消"; its title checked when given. */
async function deleteAnswered(ids: string[], answer: '删除' | '取消' = '删除', title?: string) {
  // Not awaited here: the deletion settles only once the dialog is answered, so waiting for it
  // before the click would never end. The promise is returned after the click instead.
  const pending = call('libraryDelete', ids);
  const dialog = browser.page.getByTestId('library-delete-dialog');
  await dialog.waitFor();
  if (title !== undefined) {
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe(title);
    // Lets finite animations finish so the screenshot shows the dialog at rest. Endless ones are
    // let through, since waiting for them would hang.
    await browser.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await screenshot(browser.page, 'library-delete-folder');
  }
  await dialog.getByRole('button', { name: answer }).click();
  return pending;
}

/**
 * Returns while the chooser is still open. The caller then feeds an input or presses a button, and
 * awaits `libraryChooserClosed` before looking at the library.
 */
async function openChooser() {
  await call('libraryOpenSettings');
  await browser.page.getByText('选择相册来源').waitFor();
}

describe('the app’s own library (OPFS), filled through the import input', () => {
  it('lists, pages, makes thumbnails and deletes', async () => {
    // Stored as 400×300 but turned by its EXIF orientation, so it stands 300×400 when shown. The
    // 2030 date makes it the newest photo, which is why it is later expected first on the first
    // page.
    const rotated = await imageBytes({ width: 400, height: 300, orientation: 6, color: '#ff0000', dateTimeOriginal: '2030:01:01 00:00:00', offsetTimeOriginal: '+00:00' });
    // WebP bytes that will be given a .jpg name and a JPEG MIME type, to show that such a mismatch
    // does not keep an image out.
    const webp = await imageBytes({ width: 40, height: 30, format: 'webp' });
    const generated = await generatedPhotos(126);
    // The five named entries carry the same MIME type, so the text file can only be told apart by
    // its content. Two names try to climb out with "..". With the 126 generated photos, 131 files
    // go in.
    const files = [
      { name: 'rotated.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(rotated) },
      { name: 'webp-named.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(webp) },
      { name: '../x.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(generated[0].bytes) },
      { name: 'a/../../b.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(generated[1].bytes) },
      { name: 'text.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not an image') },
      ...generated.map((g) => ({ name: g.rel.split('/').pop()!, mimeType: 'image/jpeg', buffer: Buffer.from(g.bytes) })),
    ];

    const before = await call<{ state: string; granted: boolean }>('libraryPermission');
    expect(before).toEqual({ state: 'notDetermined', granted: false });
    await openChooser();
    for (const label of ['选择文件夹', '导入照片', '导入文件夹', '关闭']) await expect(browser.page.getByRole('button', { name: label }).count()).resolves.toBe(1);
    await screenshot(browser.page, 'library-chooser');
    await browser.page.setInputFiles('[data-testid=library-import-photos]', files);
    await call('libraryChooserClosed');

    // the text file is no image and stays out; the names with ".." land inside the library
    const own = await call<string[]>('libraryOwnFiles');
    // 126 generated photos plus four of the five named files; the text file is the one missing.
    expect(own).toHaveLength(130);
    expect(own.some((p) => p.includes('text.jpg'))).toBe(false);
    expect(own).toEqual(expect.arrayContaining(['x.jpg', 'a/b.jpg', 'rotated.jpg', 'webp-named.jpg']));
    // Searches the whole OPFS tree and not just the library, so a file that had escaped to another
    // folder would show up as an extra entry.
    const everything = await call<string[]>('libraryOpfsTree');
    expect(everything.filter((p) => /(^|\/)(x|b)\.jpg$/.test(p))).toEqual(['library/a/b.jpg', 'library/x.jpg']);

    const first = await load();
    expect(first.granted).toBe(true);
    expect(first.count).toBe(130);
    // 130 photos in pages of 60 give 60, 60 and 10; the listing ends with an empty page.
    expect(first.pages.map((p) => p.length)).toEqual([60, 60, 10, 0]);
    expect(new Set(first.pages.flat()).size).toBe(130);
    // Newest first; neighbours with the same second are allowed.
    expect(first.seconds.every((s, i) => i === 0 || s <= first.seconds[i - 1])).toBe(true);
    const [rotatedId] = first.pages[0];
    expect(rotatedId).toBe(await call<string>('assetIdOf', 'rotated.jpg'));

    // thumbnails: JPEG inside the box, upright, the same bytes from the cache
    const thumb = Buffer.from((await call<string>('libraryThumbnail', rotatedId, 200, 200, 100))!, 'base64');
    const { data, info } = await sharp(thumb).raw().toBuffer({ resolveWithObject: true });
    // The upright 300×400 photo fitted into 200×200 is limited by its height: the scale is 0.5,
    // giving 150×200.
    expect([info.width, info.height]).toEqual([150, 200]);
    // Reads the green channel of the pixel at x 75, y 20; the next line reads y 180. Low green
    // near the top and high green near the bottom prove that the picture was turned, which the
    // dimensions alone would not.
    expect(data[(20 * info.width + 75) * info.channels + 1]).toBeLessThan(80); // red on top
    expect(data[(180 * info.width + 75) * info.channels + 1]).toBeGreaterThan(200);
    // Comparing the full base64 text means a repeated request must give identical bytes, not just
    // a similar picture.
    expect(await call<string>('libraryThumbnail', rotatedId, 200, 200, 100)).toBe(thumb.toString('base64'));
    // Asks for a box larger than the result, which comes back at 64×48: a small photo is not
    // enlarged to fill the box.
    const small = Buffer.from((await call<string>('libraryThumbnail', first.pages[0][5], 300, 300, 80))!, 'base64');
    expect(await sharp(small).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    // The request was for 200 at quality 100, yet the kept file is named for side 384 at quality
    // 85. Kept sizes are fixed and requests are served from them.
    expect((await call<string[]>('libraryOpfsTree')).some((p) => p.startsWith(`thumbs/${rotatedId}/384q85-`))).toBe(true);

    const file = await call<{ path: string; exists: boolean; bytes: number; origin: number }>('libraryFile', rotatedId);
    // Both sizes equal the length of the picked file, so the import stored it without re-encoding.
    expect(file).toEqual({ path: '/library/rotated.jpg', exists: true, bytes: rotated.length, origin: rotated.length });

    // delete: only what the library knows, answered with what was removed
    const victim = first.pages[1][0];
    // the library asks first: refused, the file stays
    expect(await deleteAnswered([victim], '取消')).toEqual({ error: 'Exception: 删除已取消' });
    expect(await call('libraryAssetById', victim)).not.toBeNull();
    // Ids the library does not know, path-like ones included, are skipped without failing the
    // call, and the answer names only what was really removed.
    expect(await deleteAnswered([victim, 'ffffffffffffffff', '../x.jpg', 'a/../../b.jpg'])).toEqual([victim]);
    expect(await call('libraryAssetById', victim)).toBeNull();
    expect(await call<string[]>('libraryOwnFiles')).toHaveLength(129);
    const after = await load();
    expect(after.count).toBe(129);
    // The remaining ids must also keep their order, although the removed one came from the middle
    // of the listing.
    expect(after.pages.flat()).toEqual(first.pages.flat().filter((id) => id !== victim));
  });

  it('keeps the folders of an imported folder as albums; every image listed once', async () => {
    const picked = join(work, 'picked');
    const jpeg = await imageBytes({ width: 32, height: 24 });
    // Three images at three depths and one text file that must not be counted.
    await writeLibrary(picked, { 'top.jpg': jpeg, 'trip/a.jpg': jpeg, 'trip/day2/b.png': await imageBytes({ width: 20, height: 20, format: 'png' }), 'trip/notes.txt': 'x' });
    await openChooser();
    await browser.page.setInputFiles('[data-testid=library-import-folder]', picked);
    await call('libraryChooserClosed');
    const albums = await call<Album[]>('libraryAlbums');
    // Each folder album counts only the images directly in it: `picked` has 1, not 3, while the
    // first album has all three. Nested folders are named by their path from the picked folder.
    expect(albums.map((a) => [a.name, a.ids.length])).toEqual([
      ['全部照片', 3],
      ['picked', 1],
      ['picked/trip', 1],
      ['picked/trip/day2', 1],
    ]);
    const all = await call<{ ids: string[] }>('libraryAllPhotos');
    expect([...all.ids].sort()).toEqual([...albums[0].ids].sort());

    // a later import into the same library: a photo without EXIF keeps the picked file's time
    const pickedAt = Date.UTC(2022, 4, 6, 7, 8, 9);
    await openChooser();
    // The file time is given in seconds, hence the division; the PNG has no EXIF date that could
    // take precedence over it.
    await writeLibrary(work, { 'late.png': { bytes: await imageBytes({ width: 10, height: 10, format: 'png' }), mtime: pickedAt / 1000 } });
    await browser.page.setInputFiles('[data-testid=library-import-photos]', join(work, 'late.png'));
    await call('libraryChooserClosed');
    // The three images of the folder import are still there; a second import adds to the library
    // and does not replace it.
    expect((await load()).count).toBe(4);
    expect(await call('libraryAssetById', await call<string>('assetIdOf', 'late.png'))).toMatchObject({ type: 'image', createSeconds: pickedAt / 1000 });
  });
});

describe('an import of photos larger than the display size', () => {
  // a phone (touch first) is where the import asks
  let desktop: OpenedBrowser;
  // Keeps the desktop browser aside and makes a touch phone the current one. The reset at the end
  // goes through `call`, so it reaches the phone.
  beforeAll(async () => {
    desktop = browser;
    browser = await openBrowser(inject('baseUrl'), PHONE, { hasTouch: true });
    await openHarness(browser.page, inject('baseUrl'));
    await call('libraryReset');
  });
  // Closes the phone, then puts the desktop browser back; the suites that follow would otherwise
  // talk to a closed page.
  afterAll(async () => {
    await browser?.close();
    browser = desktop;
  });

  /** Three picked files on disk (their times set), and what the import keeps of each. */
  async function pick(): Promise<{ paths: string[]; bytes: Record<string, Buffer> }> {
    const dir = join(work, 'large');
    const bytes: Record<string, Buffer> = {
      // a camera's photo, turned by its EXIF, dated in its zone
      'big.jpg': Buffer.from(await imageBytes({ width: 3000, height: 2000, noise: true, orientation: 6, dateTimeOriginal: '2018:05:06 07:08:09', offsetTimeOriginal: '+02:00' })),
      'small.jpg': Buffer.from(await imageBytes({ width: 800, height: 600, noise: true })),
      // no EXIF: dated by the file's time
      'wide.png': Buffer.from(await imageBytes({ width: 2600, height: 1300, format: 'png' })),
    };
    await writeLibrary(dir, bytes);
    // Sets the same known time on the three files, so a date taken from the file can be compared
    // exactly.
    for (const name of Object.keys(bytes)) await utimes(join(dir, name), FILE_TIME, FILE_TIME);
    return { paths: Object.keys(bytes).map((n) => join(dir, n)), bytes };
  }
  // Declared after `pick` uses it, which works because `pick` is called only inside tests, after
  // this suite's body has run.
  const FILE_TIME = new Date(Date.UTC(2021, 2, 4, 10, 20, 30));
  const kept = async (path: string) => Buffer.from((await call<{ base64: string }>('fileSystemRead', path)).base64, 'base64');
  const choice = () => browser.page.getByTestId('import-choice');

  it('asks before it imports, with what each way takes, and keeps display copies dated and upright as chosen', async () => {
    const { paths, bytes } = await pick();
    await openChooser();
    await browser.page.setInputFiles('[data-testid=library-import-photos]', paths);
    await choice().waitFor();
    await screenshot(browser.page, 'library-import-choice');
    // The size of the three picked files together, which is what the button for keeping originals
    // has to show.
    const originals = Object.values(bytes).reduce((n, b) => n + b.length, 0);
    await expect(browser.page.getByTestId('import-keep-originals').textContent()).resolves.toBe(`保留原图，${formatBytes(originals)}`);
    const copiesText = (await browser.page.getByTestId('import-keep-copies').textContent())!;
    // Two of three: the long sides 3000 and 2600 exceed 2048, and 800 does not.
    await expect(browser.page.getByTestId('import-copies-note').textContent()).resolves.toMatch(/^2 张较大的照片缩小到长边 2048 像素保存/);
    await browser.page.getByTestId('import-keep-copies').click();
    await call('libraryChooserClosed');

    // The PNG changes its extension because its display copy is a JPEG.
    expect((await call<string[]>('libraryOwnFiles')).sort()).toEqual(['big.jpg', 'small.jpg', 'wide.jpg']);
    const big = await kept('/library/big.jpg');
    const wide = await kept('/library/wide.jpg');
    const small = await kept('/library/small.jpg');
    // the picture stands as it was shown, its long side the display size; the smaller photo is the file itself
    expect(await sharp(big).metadata()).toMatchObject({ format: 'jpeg', width: 1365, height: 2048, orientation: 1 });
    // 2600×1300 scaled to a long side of 2048 gives exactly 2048×1024. For the turned photo, shown
    // as 2000×3000, the short side is 2000 × 2048 / 3000 = 1365.3, hence 1365 above, with
    // orientation 1 because the pixels themselves are now upright.
    expect(await sharp(wide).metadata()).toMatchObject({ format: 'jpeg', width: 2048, height: 1024 });
    expect(small.equals(bytes['small.jpg'])).toBe(true);
    // the estimate shown was made from these files: the copies were sampled whole
    expect(copiesText).toBe(`显示尺寸副本，约 ${formatBytes(big.length + wide.length + small.length)}`);
    expect(big.length + wide.length + small.length).toBeLessThan(originals);
    // the date stays: in the copies' EXIF, and in the library's listing
    expect(await exifDateTags(big)).toEqual({ dateTime: '2018:05:06 07:08:09', offset: '+02:00' });
    // The PNG had no EXIF date, so its copy gets one written from the file's time and stays dated
    // even apart from the library.
    expect(await exifSeconds(wide)).toBe(FILE_TIME.getTime() / 1000);
    const listed = await load();
    // Looks up each asset's id in the flattened pages and takes the second at the same index.
    const seconds = Object.fromEntries(await Promise.all(['big.jpg', 'wide.jpg'].map(async (n) => [n, listed.seconds[listed.pages.flat().indexOf(await call<string>('assetIdOf', n))]] as const)));
    // 07:08:09 at +02:00 is 05:08:09 UTC. The month is 4 because `Date.UTC` counts months from
    // zero.
    expect(seconds).toEqual({ 'big.jpg': Date.UTC(2018, 4, 6, 5, 8, 9) / 1000, 'wide.jpg': FILE_TIME.getTime() / 1000 });
  });

  it('keeps the originals byte for byte when asked, and asks nothing when no photo is larger, nor on a screen without touch', async () => {
    const { paths, bytes } = await pick();
    await openChooser();
    await browser.page.setInputFiles('[data-testid=library-import-photos]', paths);
    await browser.page.getByTestId('import-keep-originals').click();
    await call('libraryChooserClosed');
    // Includes `wide.png` under its own name: keeping originals converts nothing. The name is
    // passed as the message so a failure tells which file differed.
    for (const [name, original] of Object.entries(bytes)) expect((await kept(`/library/${name}`)).equals(original), name).toBe(true);

    // The first import must go, or the listing below would hold more than the one small photo.
    await call('libraryReset');
    await openChooser();
    await browser.page.setInputFiles('[data-testid=library-import-photos]', paths.filter((p) => p.endsWith('small.jpg')));
    // No choice is answered here; the chooser has to close by itself once the files are in.
    await call('libraryChooserClosed');
    expect(await call<string[]>('libraryOwnFiles')).toEqual(['small.jpg']);

    // Borrows the desktop browser for the case without touch. The `finally` gives the phone back
    // even after a failure, since the suite's teardown closes whichever browser is current and
    // would otherwise close the desktop one.
    const phone = browser;
    browser = desktop;
    try {
      // The reset before this test went to the phone, so the desktop library needs its own.
      await call('libraryReset');
      await openChooser();
      await browser.page.setInputFiles('[data-testid=library-import-photos]', paths);
      await call('libraryChooserClosed');
      for (const [name, original] of Object.entries(bytes)) expect((await kept(`/library/${name}`)).equals(original), name).toBe(true);
    } finally {
      browser = phone;
    }
  });
});

describe('a granted folder', () => {
  it('survives a reload and is listed again on the next load', async () => {
    const jpeg = await imageBytes({ width: 60, height: 40 });
    // Four files are written but three are expected in the listing: the name starting with a dot
    // is left out.
    await call('libraryUseOpfsFolder', 'granted', { 'a.jpg': b64(jpeg), 'sub/b.jpg': b64(jpeg), 'sub/c.jpg': b64(jpeg), '.hidden.jpg': b64(jpeg) });
    const before = await load();
    expect(before.count).toBe(3);

    // The reload discards what the page held in memory, so the grant and the listing must come
    // from what was stored. Harness calls have to wait until the page reports ready again.
    await browser.page.reload();
    await browser.page.waitForFunction(() => window.mirongHarnessReady === true);
    expect(await call('libraryPermission')).toEqual({ state: 'authorized', granted: true });
    const after = await load();
    // Compares the ids themselves, so they must be stable across page loads and in the same order.
    expect(after.pages).toEqual(before.pages);
    const thumb = await call<string>('libraryThumbnail', after.pages[0][0], 200, 200, 90);
    expect(await sharp(Buffer.from(thumb, 'base64')).metadata()).toMatchObject({ format: 'jpeg', width: 60, height: 40 });

    // the next load sees a file added from outside (the browser may report the change a moment later)
    await call('libraryAddToFolder', 'granted', { 'sub/d.jpg': b64(jpeg) });
    // Polls with a fresh load each time, because a single load might run before the change has
    // been noticed.
    await expect.poll(async () => (await load()).count).toBe(4);
    const d = await call<string>('assetIdOf', 'sub/d.jpg');
    // the file of the granted folder goes, not a copy of the app's
    expect(await deleteAnswered([d], '删除', '从文件夹“granted”中删除这张照片？')).toEqual([d]);
    // Only the added file is gone. The hidden one is still on disk, although the library does not
    // list it.
    expect((await call<string[]>('libraryOpfsTree')).filter((p) => p.startsWith('granted/'))).toEqual(['granted/.hidden.jpg', 'granted/a.jpg', 'granted/sub/b.jpg', 'granted/sub/c.jpg']);
  });

  it('makes a kept thumbnail again when its write was cut off (an empty file under its name)', async () => {
    const jpeg = await imageBytes({ width: 60, height: 40 });
    await call('libraryUseOpfsFolder', 'granted', { 'a.jpg': b64(jpeg) });
    const id = (await load()).pages[0][0];
    // Requested only so that a thumbnail gets kept; the returned bytes are not needed.
    await call('libraryThumbnail', id, 200, 200, 90);
    // kept a moment after it is given
    await expect.poll(() => call<number>('libraryEmptyKeptThumbnails')).toBe(1);
    // Reloading rules out an answer from memory, so the next request meets the empty file and must
    // produce a valid JPEG in spite of it.
    await browser.page.reload();
    await browser.page.waitForFunction(() => window.mirongHarnessReady === true);
    await load();
    const thumb = await call<string>('libraryThumbnail', id, 200, 200, 90);
    expect(await sharp(Buffer.from(thumb, 'base64')).metadata()).toMatchObject({ format: 'jpeg', width: 60, height: 40 });
  });

  it('keeps two sides at one quality and serves every size a screen asks for from them', async () => {
    await call('libraryUseOpfsFolder', 'granted', { 'wide.jpg': b64(await imageBytes({ width: 1000, height: 750, noise: true })) });
    const [id] = (await load()).pages[0];
    // thumbnails of the earlier form (five sizes at quality 100) go at the first start of this one
    const old = b64(await imageBytes({ width: 200, height: 150 }));
    // Planted under this asset's id before the reload, so that the next start finds them. The
    // check of the kept files at the end would list them if they had survived.
    await call('libraryAddToFolder', 'thumbs', { [`${id}/200x200q100-1-2.jpg`]: old, [`${id}/512x512q100-1-2.jpg`]: old });
    await browser.page.reload();
    await browser.page.waitForFunction(() => window.mirongHarnessReady === true);
    await load();
    // [asked, quality asked, served]: made from the next kept side up, never above the ask
    const cases: Array<[number, number, [number, number]]> = [
      [200, 100, [200, 150]],
      [300, 100, [300, 225]],
      [384, 100, [384, 288]],
      [400, 90, [400, 300]],
      [512, 100, [512, 384]],
      [600, 100, [600, 450]],
      [800, 100, [800, 600]],
    ];
    // The photo is 4:3, so each height is three quarters of the width: 300 gives 225. Sizes up to
    // 384 can come from the 384 side, and 400 to 600 from the 640 side; 800 lies above both, is
    // still served in full and leaves no third file.
    for (const [size, quality, [w, h]] of cases) {
      const jpeg = Buffer.from((await call<string>('libraryThumbnail', id, size, size, quality))!, 'base64');
      expect(await sharp(jpeg).metadata(), `${size}`).toMatchObject({ format: 'jpeg', width: w, height: h });
    }
    const kept = await call<{ files: string[]; count: number }>('libraryKeptThumbnails');
    // The two trailing numbers in the file names are cut off before comparing, leaving the id,
    // side and quality. Requests at 90 and 100 alike left files at quality 85 only.
    expect(kept.files.map((f) => f.replace(/-\d+-\d+\.jpg$/, ''))).toEqual([`${id}/384q85`, `${id}/640q85`]);
    expect(kept.count).toBe(2);
  });

  it('keeps thumbnails within their budget, the least recently used going first, in the order a reload finds', async () => {
    const names = ['a', 'b', 'c', 'd'];
    const files: Record<string, string> = {};
    for (const [i, n] of names.entries()) files[`${n}.jpg`] = b64(await imageBytes({ width: 800 + i, height: 600, noise: true }));
    await call('libraryUseOpfsFolder', 'granted', files);
    await load();
    // Maps each letter to its asset id, so that kept files can be translated back into letters.
    const ids = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await call<string>('assetIdOf', `${n}.jpg`)] as const)));
    // A kept file's path begins with its asset id. Sorting makes the comparison about which
    // thumbnails remain, not about the order they are listed in.
    const keptIds = async () => (await call<{ files: string[] }>('libraryKeptThumbnails')).files.map((f) => names.find((n) => f.startsWith(ids[n]))).sort();
    try {
      // Awaited one after another, so the order of use is a, b, c.
      for (const n of ['a', 'b', 'c']) await call('libraryThumbnail', ids[n], 384, 384, 100);
      // Thumbnails are kept shortly after they are answered; the byte total below would be too
      // small if it were read before all three had arrived.
      await expect.poll(keptIds).toEqual(['a', 'b', 'c']);
      const { bytes } = await call<{ bytes: number }>('libraryKeptThumbnails');
      // room for three of them: a fourth must push one out
      await call('libraryThumbnailBudget', bytes + 1000);
      // a, read again after a reload (not from memory), is used later than b
      await browser.page.reload();
      await browser.page.waitForFunction(() => window.mirongHarnessReady === true);
      // Set again because the page has started afresh.
      await call('libraryThumbnailBudget', bytes + 1000);
      await load();
      // Reading a moves it behind b and c, so the order of use becomes b, c, a. Adding d then
      // exceeds the budget and pushes out b, which leaves a, c and d.
      await call('libraryThumbnail', ids.a, 384, 384, 100);
      await call('libraryThumbnail', ids.d, 384, 384, 100);
      await expect.poll(keptIds).toEqual(['a', 'c', 'd']);
      const after = await call<{ bytes: number; budget: number }>('libraryKeptThumbnails');
      expect(after.bytes).toBeLessThanOrEqual(after.budget);
    } finally {
      // Back to 1 GiB even after a failure, so later tests do not run with the tiny budget.
      await call('libraryThumbnailBudget', 1024 * 1024 * 1024);
    }
  });

  it('without any source, access is not granted and a full listing fails rather than coming back empty', async () => {
    expect(await call('libraryPermission')).toEqual({ state: 'notDetermined', granted: false });
    // The harness hands the failure back as an `error` field, so it can be told apart from a
    // library that is merely empty.
    const all = await call<{ error?: string }>('libraryAllPhotos');
    expect(all.error).toBe('Exception: 没有相册访问权限');

    // closing the chooser without a choice ends openSettings and grants nothing
    await openChooser();
    await browser.page.getByRole('button', { name: '关闭' }).click();
    expect(await call('libraryChooserClosed')).toBe(true);
    expect(await browser.page.getByText('选择相册来源').count()).toBe(0);
    expect(await call('libraryPermission')).toEqual({ state: 'notDetermined', granted: false });
  });
});

describe('the web file system', () => {
  it('writes and reads under /opfs/ and reaches nothing outside its roots', async () => {
    const bytes = b64(new Uint8Array([1, 2, 3, 4]));
    // The positive case comes first: a write under /opfs/ succeeds and reads back unchanged, so
    // the refusals below are not just a file system that refuses everything.
    expect(await call('fileSystemWrite', '/opfs/tmp/share_abc.jpg', bytes)).toEqual({ ok: true });
    expect(await call('fileSystemRead', '/opfs/tmp/share_abc.jpg')).toEqual({ exists: true, base64: bytes });
    // Covers climbing out of either root with "..", an absolute path outside both roots, a path
    // without its leading slash, and an empty segment.
    for (const path of ['/opfs/../x.jpg', '/opfs/tmp/../../b.jpg', '/library/a/../../b.jpg', '/etc/passwd', 'opfs/tmp/x', '/opfs//x']) {
      const w = await call<{ ok: boolean }>('fileSystemWrite', path, bytes);
      // A refused write is answered with `ok: false`, not an exception, and the read that follows
      // must find nothing. The path is the message, so a failure names the case.
      expect(w.ok, path).toBe(false);
      expect((await call<{ exists: boolean }>('fileSystemRead', path)).exists, path).toBe(false);
    }
    const tree = await call<string[]>('libraryOpfsTree');
    // Checks the real tree as well: a write that was reported as refused but still landed
    // somewhere under its shortened name would appear here.
    expect(tree.filter((p) => /(^|\/)(x|b)\.jpg$/.test(p))).toEqual([]);
  });
});
