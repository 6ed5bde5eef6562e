// Browser-test and benchmark entry points for the web photo library.
import { errorText } from '../errors/app_exception.ts';
import { AlbumService } from '../services/album_service.ts';
import { assetIdOf } from '../engines/library/asset_id.ts';
import type { Asset } from '../platform/photo_library.ts';
import { platform } from '../platform/registry.ts';
import { OWN_LIBRARY_DIR } from '../adapters/web/library_source.ts';
import { namesIn } from '../adapters/web/folder_scan.ts';
import type { WebPhotoLibrary } from '../adapters/web/photo_library.ts';
import { writeHandle } from '../adapters/web/opfs_write.ts';
import { registerHarness } from './registry.ts';

/**
 * Looked up at each call rather than kept, so the harness follows whatever platform is registered
 * at that moment. The cast reaches `sources` and `kept`, which the calls below need, so it holds
 * only with the web platform installed.
 */
const library = () => platform().photoLibrary as WebPhotoLibrary;
const toBase64 = (b: Uint8Array) => {
  let s = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take, hence
  // the chunks: 70,000 bytes go as 32,768, 32,768 and 4,464. They are joined before btoa, so
  // padding can only come at the end.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const opfs = () => navigator.storage.getDirectory();
/** An OPFS folder by a '/'-separated path, made as needed. */
async function opfsDir(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await opfs();
  // Each folder is opened from the one before it, so the steps can't run side by side. An empty
  // segment, from a leading or doubled '/', is refused by the browser.
  for (const s of path.split('/')) dir = await dir.getDirectoryHandle(s, { create: true });
  return dir;
}
const asset = (id: string): Asset => ({ id, type: 'image', createSeconds: null });

/**
 * Kept between two harness calls: opening returns at once, so a test can work the chooser and then
 * wait for it to close.
 */
let chooserClosed: Promise<unknown> | null = null;

/**
 * Keys are '/'-separated paths below `dir`: 'a/b/c.jpg' makes a, then a/b, and writes c.jpg there.
 * A bare name goes straight into `dir`. Files already there under other names stay.
 */
async function writeTree(dir: FileSystemDirectoryHandle, files: Record<string, string>): Promise<void> {
  for (const [rel, b64] of Object.entries(files)) {
    const segments = rel.split('/');
    let d = dir;
    for (const s of segments.slice(0, -1)) d = await d.getDirectoryHandle(s, { create: true });
    await writeHandle(await d.getFileHandle(segments[segments.length - 1], { create: true }), fromBase64(b64));
  }
}

async function tree(dir: FileSystemDirectoryHandle, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for await (const name of namesIn(dir)) {
    const rel = prefix ? `${prefix}/${name}` : name;
    try {
      // A name is tried as a folder first; the browser rejects that for a file, and the catch then
      // lists the path itself. Empty folders leave no entry.
      out.push(...(await tree(await dir.getDirectoryHandle(name), rel)));
    } catch {
      out.push(rel);
    }
  }
  // Browsers promise no order for directory entries, so sorting makes the list comparable between
  // runs.
  return out.sort();
}

async function settle<T>(fn: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    // The await has to be inside the try: a rejection, or a throw before the first await, then
    // becomes a plain error text instead of failing the harness call.
    return { ok: true, value: await fn() };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** A folder made in OPFS, written with the given files (name → base64). */
async function makeFolder(name: string, files: Record<string, string>): Promise<void> {
  await writeTree(await opfsDir(name), files);
}

registerHarness({
  /** Forgets the source, the app's own library, kept metas, thumbnails and test folders. */
  async libraryReset(): Promise<void> {
    await library().sources.forgetAll();
    const root = await opfs();
    // A folder that was never made rejects the removal, which is ignored, so a reset also works on
    // an empty origin. Test folders under names other than these outlive it.
    for (const name of ['thumbs', 'granted', 'bench']) await root.removeEntry(name, { recursive: true }).catch(() => {});
  },

  /** Opens the chooser the way the home screen does; libraryChooserClosed() waits for it. */
  libraryOpenSettings(): void {
    chooserClosed = new AlbumService().openSettings();
  },
  async libraryChooserClosed(): Promise<boolean> {
    // Finishes at once if the chooser was never opened; a failure while opening it surfaces here.
    await chooserClosed;
    return true;
  },

  async libraryPermission(): Promise<{ state: string; granted: boolean }> {
    // Read before the request, so `state` is the one from before asking.
    const state = await library().getPermissionState();
    return { state, granted: await new AlbumService().requestPermission() };
  },

  /** A full load as the home screen makes it: permission, count, then pages until an empty one. */
  async libraryLoad(): Promise<{ granted: boolean; count: number; pages: string[][]; seconds: number[] } | { error: string }> {
    const service = new AlbumService();
    const r = await settle(async () => {
      const granted = await service.requestPermission();
      // A refusal is an answer with empty lists, distinct from the `error` form that a throwing
      // call gives.
      if (!granted) return { granted, count: 0, pages: [], seconds: [] };
      const count = await service.getTotalCount();
      const pages: string[][] = [];
      const seconds: number[] = [];
      for (let p = 0; ; p++) {
        const page = await service.getPhotosPage(p);
        // The empty page that ends the loop is recorded too: two filled pages give three entries.
        // `count` doesn't stop the loop, so a test can compare it with the ids actually paged.
        pages.push(page.map((x) => x.id));
        seconds.push(...page.map((x) => x.createTime.getTime() / 1000));
        if (page.length === 0) break;
      }
      return { granted, count, pages, seconds };
    });
    return r.ok ? r.value : { error: r.error };
  },

  async libraryAllPhotos(): Promise<{ ids: string[] } | { error: string }> {
    const r = await settle(async () => (await new AlbumService().getAllPhotos()).map((p) => p.id));
    return r.ok ? { ids: r.value } : { error: r.error };
  },

  async libraryAlbums(): Promise<Array<{ name: string; isAll: boolean; ids: string[] }>> {
    const lib = library();
    const albums = await lib.getAlbums(false);
    // The count is asked first so that the range covers the whole album; Promise.all keeps the
    // albums in the library's order.
    return Promise.all(albums.map(async (a) => ({ name: a.name, isAll: a.isAll, ids: (await lib.getAssetRange(a, 0, await lib.getAssetCount(a))).map((x) => x.id) })));
  },

  assetIdOf(rel: string): string {
    return assetIdOf(rel);
  },

  async libraryThumbnail(id: string, width: number, height: number, quality: number): Promise<string | null> {
    const bytes = await library().thumbnail(asset(id), width, height, quality);
    return bytes ? toBase64(bytes) : null;
  },

  async libraryFile(id: string): Promise<{ path: string | null; exists: boolean; bytes: number | null; origin: number | null }> {
    const lib = library();
    const path = await lib.file(asset(id));
    const exists = path ? await platform().fileSystem.exists(path) : false;
    // Read only once the file is known to exist, so a missing one gives null instead of an error.
    // `origin` is asked of the library separately and doesn't depend on `path`.
    const bytes = path && exists ? (await platform().fileSystem.readFile(path)).length : null;
    const origin = (await lib.originBytes(asset(id)))?.length ?? null;
    return { path, exists, bytes, origin };
  },

  async libraryAssetById(id: string): Promise<Asset | null> {
    const a = await library().assetById(id);
    return a ? { id: a.id, type: a.type, createSeconds: a.createSeconds } : null;
  },

  async libraryDelete(ids: string[]): Promise<string[] | { error: string }> {
    const r = await settle(() => library().deleteWithIds(ids));
    return r.ok ? r.value : { error: r.error };
  },

  /** Every file of the origin-private files, as paths. */
  async libraryOpfsTree(): Promise<string[]> {
    return tree(await opfs());
  },

  async libraryOwnFiles(): Promise<string[]> {
    // Created if missing, so a library without files gives an empty list rather than an error.
    // Paths are relative to this folder.
    return tree(await (await opfs()).getDirectoryHandle(OWN_LIBRARY_DIR, { create: true }));
  },

  /** Writes files into an OPFS folder and makes it the granted folder, as the picker's answer would. */
  async libraryUseOpfsFolder(name: string, files: Record<string, string>): Promise<void> {
    await makeFolder(name, files);
    await library().sources.useFolder(await opfsDir(name));
  },

  async libraryAddToFolder(name: string, files: Record<string, string>): Promise<void> {
    // Only writes the files; unlike libraryUseOpfsFolder, it doesn't touch the library's source.
    await makeFolder(name, files);
  },

  /**
   * Writes n copies of a JPEG into an OPFS folder (ten sub-folders), each with its own
   * DateTimeOriginal: `stamp` in the template is replaced by one minute less per photo.
   */
  async libraryBenchSeed(name: string, n: number, template: string, stamp: string): Promise<number> {
    const t0 = performance.now();
    const base = fromBase64(template);
    // This decoding gives one character per byte, so the index in the text is also the byte
    // offset. UTF-8 would join bytes and shift it. Only the first occurrence is replaced.
    const at = new TextDecoder('latin1').decode(base).indexOf(stamp);
    if (at < 0) throw new Error('stamp not in template');
    const root = await opfsDir(name);
    const dirs = await Promise.all(Array.from({ length: 10 }, (_, i) => root.getDirectoryHandle(`album${i}`, { create: true })));
    const start = Date.UTC(2024, 0, 1);
    const p = (v: number) => String(v).padStart(2, '0');
    let next = 0;
    const worker = async () => {
      while (next < n) {
        // No await stands between the check and the increment, so no two of the 32 workers take
        // the same photo.
        const i = next++;
        // Photo 0 gets 2024:01:01 00:00:00 and photo 1 gets 2023:12:31 23:59:00. The UTC getters
        // keep this the same in every time zone.
        const d = new Date(start - i * 60_000);
        const text = `${d.getUTCFullYear()}:${p(d.getUTCMonth() + 1)}:${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
        // Each photo needs its own copy, as other workers stamp theirs while this one is being
        // written. The text overwrites 19 bytes in place, so `stamp` must be 19 characters long.
        const bytes = base.slice();
        for (let k = 0; k < text.length; k++) bytes[at + k] = text.charCodeAt(k);
        // The remainder spreads the photos evenly: photo 13 becomes album3/IMG_00013.jpg.
        await writeHandle(await dirs[i % 10].getFileHandle(`IMG_${String(i).padStart(5, '0')}.jpg`, { create: true }), bytes);
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    return performance.now() - t0;
  },

  /** Empties every kept thumbnail, as a write cut off by a reload leaves one; gives how many. */
  async libraryEmptyKeptThumbnails(): Promise<number> {
    const thumbs = await (await opfs()).getDirectoryHandle('thumbs').catch(() => null);
    if (!thumbs) return 0;
    // the photos' thumbnails, not the use order beside them
    const kept = (await tree(thumbs)).filter((rel) => rel.includes('/'));
    for (const rel of kept) {
      const [id, name] = rel.split('/');
      await writeHandle(await (await thumbs.getDirectoryHandle(id)).getFileHandle(name), new Uint8Array(0));
    }
    return kept.length;
  },

  /** The kept thumbnails' files (id/name) and what the library counts of them; the use order written first. */
  async libraryKeptThumbnails(): Promise<{ files: string[]; bytes: number; count: number; budget: number }> {
    await library().kept.flush();
    const thumbs = await (await opfs()).getDirectoryHandle('thumbs').catch(() => null);
    const files = thumbs ? (await tree(thumbs)).filter((rel) => rel.includes('/')) : [];
    // `files` is what the disk holds and the rest is the library's own account, so a test can
    // compare the two.
    return { files, ...(await library().kept.usage()) };
  },

  async libraryThumbnailBudget(bytes: number): Promise<void> {
    await library().kept.setBudget(bytes);
  },

  async libraryBenchUseFolder(name: string): Promise<void> {
    await library().sources.useFolder(await opfsDir(name));
  },

  /** One full load to the first page, timed: permission, count, page 0. */
  async libraryBenchLoad(): Promise<{ ms: number; count: number; first: number }> {
    const service = new AlbumService();
    const t0 = performance.now();
    // Throws instead of answering, so a refused load can't pass for a fast one.
    if (!(await service.requestPermission())) throw new Error('no access');
    const count = await service.getTotalCount();
    const page = await service.getPhotosPage(0);
    return { ms: performance.now() - t0, count, first: page.length };
  },

  async libraryBenchThumbnail(id: string, size: number, runs: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const bytes = await library().thumbnail(asset(id), size, size, 100);
      // Taken before the check, so only the thumbnail call is timed. The times stay in run order,
      // which lets a first run be compared with later ones.
      times.push(performance.now() - t0);
      if (!bytes) throw new Error('no thumbnail');
    }
    return times;
  },

  async fileSystemWrite(path: string, base64: string): Promise<{ ok: boolean; error?: string }> {
    // Decoding happens inside `settle`, so malformed base64 is also answered as an error.
    const r = await settle(() => platform().fileSystem.writeFile(path, fromBase64(base64)));
    return r.ok ? { ok: true } : { ok: false, error: r.error };
  },

  async fileSystemRead(path: string): Promise<{ exists: boolean; base64?: string; error?: string }> {
    const exists = await platform().fileSystem.exists(path);
    // Tried even when `exists` is false, so a test sees what reading a missing file gives.
    const r = await settle(() => platform().fileSystem.readFile(path));
    return r.ok ? { exists, base64: toBase64(r.value) } : { exists, error: r.error };
  },
});
