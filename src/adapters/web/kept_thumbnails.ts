// The thumbnails the web library keeps across restarts, in OPFS: thumbs/<id>/<side>q<quality>-<version>.jpg,
// within a byte budget, the least recently used removed first. Their use order is kept beside them
// in thumbs/kept.json, written a few seconds after it changes.
import { isWholeJpeg, KEPT_THUMBNAIL_QUALITY, KEPT_THUMBNAIL_SIDES, ThumbnailBudget } from '../../engines/library/thumbnail_cache.ts';
import { namesIn } from './folder_scan.ts';
import { writeHandle } from './opfs_write.ts';

export const THUMBS_DIR = 'thumbs';
const ORDER_FILE = 'kept.json';
const SAVE_DELAY_MS = 3000;
const MB = 1024 * 1024;

/** A kept thumbnail's file name, and the start it shares with the same side made from another version of the file. */
export function keptName(side: number, version: string): { name: string; sidePrefix: string } {
  const sidePrefix = `${side}q${KEPT_THUMBNAIL_QUALITY}-`;
  return { name: `${sidePrefix}${version.replace(':', '-')}.jpg`, sidePrefix };
}

/** The names this form keeps; anything else in a photo's folder (the five sizes at quality 100 kept before) goes. */
const KEPT_NAME = new RegExp(`^(${KEPT_THUMBNAIL_SIDES.join('|')})q${KEPT_THUMBNAIL_QUALITY}-[0-9]+-[0-9]+\\.jpg$`);

/** A twentieth of what the browser grants the origin, at least 64 MB and at most 1 GB. */
export async function defaultThumbnailBudget(): Promise<number> {
  try {
    const { quota } = await navigator.storage.estimate();
    if (quota) return Math.min(1024 * MB, Math.max(64 * MB, Math.floor(quota / 20)));
  } catch {
    // no estimate: the middle of the range
  }
  return 256 * MB;
}

export class KeptThumbnails {
  private budget: ThumbnailBudget | null = null;
  private ready: Promise<ThumbnailBudget> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private budgetOverride: number | null = null;

  constructor(private readonly budgetBytes: () => Promise<number> = defaultThumbnailBudget) {}

  /** The kept thumbnail, or null (none, or a write cut off); a hit counts as a use. */
  async read(id: string, name: string): Promise<Uint8Array | null> {
    try {
      const dir = await this.dir();
      if (!dir) return null;
      const file = await (await (await dir.getDirectoryHandle(id)).getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      // made again (and kept over) when an earlier write did not finish
      if (!isWholeJpeg(bytes)) return null;
      const budget = await this.load();
      // a file the order does not know (kept.json not yet written when the tab closed) joins it now
      if (!budget.touch(`${id}/${name}`)) this.evict(budget.add(`${id}/${name}`, bytes.byteLength));
      this.scheduleSave();
      return bytes;
    } catch {
      return null;
    }
  }

  /** Keeps a thumbnail; the same side of an older version of the file goes, and the least used beyond the budget. */
  async write(id: string, name: string, sidePrefix: string, jpeg: Uint8Array): Promise<void> {
    const budget = await this.load();
    const dir = await (await this.dir(true))!.getDirectoryHandle(id, { create: true });
    await writeHandle(await dir.getFileHandle(name, { create: true }), jpeg);
    for await (const old of namesIn(dir)) {
      if (old !== name && old.startsWith(sidePrefix)) {
        await dir.removeEntry(old).catch(() => {});
        budget.remove(`${id}/${old}`);
      }
    }
    this.evict(budget.add(`${id}/${name}`, jpeg.byteLength));
    this.scheduleSave();
  }

  /** A photo gone from the library: its thumbnails go. */
  forget(id: string): void {
    this.budget?.removePrefix(`${id}/`);
    this.scheduleSave();
    void this.dir().then((d) => d?.removeEntry(id, { recursive: true })).catch(() => {});
  }

  /** Another library: every kept thumbnail goes. */
  async clear(): Promise<void> {
    this.budget?.clear();
    // kept.json goes with the rest; an order written after would name files that are gone
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const dir = await this.dir();
    if (!dir) return;
    const names: string[] = [];
    for await (const name of namesIn(dir)) names.push(name);
    await Promise.all(names.map((n) => dir.removeEntry(n, { recursive: true }).catch(() => {})));
  }

  /** What the kept thumbnails take, and how many there are. */
  async usage(): Promise<{ bytes: number; count: number; budget: number }> {
    const budget = await this.load();
    return { bytes: budget.totalBytes, count: budget.size, budget: budget.maxBytes };
  }

  /** Another budget from now on (tests); what is over it goes at the next write. */
  async setBudget(bytes: number): Promise<void> {
    this.budgetOverride = bytes;
    const old = await this.load();
    const budget = new ThumbnailBudget(bytes);
    budget.load(old.snapshot());
    this.budget = budget;
    this.ready = Promise.resolve(budget);
  }

  /** Writes the use order now (a test's reload, the storage sheet). */
  async flush(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    await this.save();
  }

  private load(): Promise<ThumbnailBudget> {
    this.ready ??= (async () => {
      const budget = new ThumbnailBudget(this.budgetOverride ?? (await this.budgetBytes()));
      budget.load((await this.readOrder()) ?? (await this.scan()));
      this.budget = budget;
      return budget;
    })();
    return this.ready;
  }

  private async readOrder(): Promise<Array<[string, number]> | null> {
    try {
      const dir = await this.dir();
      if (!dir) return [];
      const text = await (await (await dir.getFileHandle(ORDER_FILE)).getFile()).text();
      const order = JSON.parse(text) as unknown;
      if (!Array.isArray(order) || !order.every((e) => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number')) return null;
      return order as Array<[string, number]>;
    } catch {
      return null;
    }
  }

  /**
   * No order kept (the first start of this form, or it was lost): what is on disk, oldest written
   * first; files of another form are removed.
   */
  private async scan(): Promise<Array<[string, number]>> {
    const dir = await this.dir();
    if (!dir) return [];
    const found: Array<{ key: string; bytes: number; at: number }> = [];
    for await (const id of namesIn(dir)) {
      if (id === ORDER_FILE) continue;
      let photo: FileSystemDirectoryHandle;
      try {
        photo = await dir.getDirectoryHandle(id);
      } catch {
        await dir.removeEntry(id).catch(() => {});
        continue;
      }
      for await (const name of namesIn(photo)) {
        if (!KEPT_NAME.test(name)) {
          await photo.removeEntry(name, { recursive: true }).catch(() => {});
          continue;
        }
        try {
          const file = await (await photo.getFileHandle(name)).getFile();
          found.push({ key: `${id}/${name}`, bytes: file.size, at: file.lastModified });
        } catch {
          // gone meanwhile
        }
      }
    }
    return found.sort((a, b) => a.at - b.at).map((f) => [f.key, f.bytes]);
  }

  private evict(keys: string[]): void {
    if (keys.length === 0) return;
    void (async () => {
      const dir = await this.dir();
      if (!dir) return;
      for (const key of keys) {
        const [id, name] = key.split('/');
        try {
          const photo = await dir.getDirectoryHandle(id);
          await photo.removeEntry(name);
          let empty = true;
          for await (const _ of namesIn(photo)) {
            empty = false;
            break;
          }
          if (empty) await dir.removeEntry(id).catch(() => {});
        } catch {
          // already gone
        }
      }
    })();
  }

  private scheduleSave(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save().catch(() => {});
    }, SAVE_DELAY_MS);
  }

  private async save(): Promise<void> {
    if (!this.budget) return;
    const dir = await this.dir(true);
    if (!dir) return;
    await writeHandle(await dir.getFileHandle(ORDER_FILE, { create: true }), new TextEncoder().encode(JSON.stringify(this.budget.snapshot())));
  }

  private async dir(create = false): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await (await navigator.storage.getDirectory()).getDirectoryHandle(THUMBS_DIR, { create });
    } catch {
      return null;
    }
  }
}
