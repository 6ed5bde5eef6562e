// Reading a library folder for its index: the listing, and the first bytes of many files at once.
// The browser's cost of a file read is mostly per read, not per byte, so the heads of a batch of
// files are read as one blob; and a date seldom needs the whole EXIF block, so a small head is
// read first and a larger one only where the small one held no date and stops before the picture.
import { HEAD_BYTES, metaOfHead, needsWholeFile, versionOf, type FileMeta } from '../../engines/library/file_meta.ts';
import { isHiddenName } from '../../engines/library/library_index.ts';
import { sniffImage } from '../../engines/image/image_header.ts';

/** The first read of each file: a camera's DateTimeOriginal sits in the first few KB. */
export const SMALL_HEAD_BYTES = 16 * 1024;

type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
  keys(): AsyncIterableIterator<string>;
};

/** The names in a folder (the DOM typings here lack its async iterators). */
export function namesIn(dir: FileSystemDirectoryHandle): AsyncIterableIterator<string> {
  return (dir as IterableDirectory).keys();
}

/** Files found between two reports of a listing. */
export const FOUND_STEP = 250;

/**
 * Every regular file under a folder, with its handle; hidden entries left out. Told the count
 * found now and then, and of each file as it is found.
 */
export async function listFolder(
  root: FileSystemDirectoryHandle,
  onFound?: (found: number) => void,
  onFile?: (rel: string, handle: FileSystemFileHandle) => void,
): Promise<Map<string, FileSystemFileHandle>> {
  const out = new Map<string, FileSystemFileHandle>();
  let reported = 0;
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    const subdirs: Array<Promise<void>> = [];
    for await (const [name, handle] of (dir as IterableDirectory).entries()) {
      if (isHiddenName(name)) continue;
      const rel = prefix ? `${prefix}/${name}` : name;
      if (handle.kind === 'directory') subdirs.push(walk(handle as FileSystemDirectoryHandle, rel));
      else {
        out.set(rel, handle as FileSystemFileHandle);
        onFile?.(rel, handle as FileSystemFileHandle);
        if (onFound && out.size - reported >= FOUND_STEP) onFound((reported = out.size));
      }
    }
    await Promise.all(subdirs);
  };
  await walk(root, '');
  return out;
}

/** The first `bytes` of each blob (all of a shorter one), read in one go. */
export async function headsOf(blobs: readonly Blob[], bytes: number): Promise<Uint8Array[]> {
  const parts = blobs.map((b) => (b.size > bytes ? b.slice(0, bytes) : b));
  const all = new Uint8Array(await new Blob(parts).arrayBuffer());
  let at = 0;
  return parts.map((p) => all.subarray(at, (at += p.size)));
}

/** The meta of one file, read from its first bytes (whole for formats that keep EXIF anywhere). */
export async function probeFile(file: File): Promise<FileMeta> {
  return (await probeFiles([file]))[0];
}

/**
 * The metas of many files, as probeFile gives each. A file whose small head holds no date and
 * stops before its picture is read again up to HEAD_BYTES, so the answer never depends on the small read.
 */
export async function probeFiles(files: readonly File[]): Promise<FileMeta[]> {
  const heads = await headsOf(files, SMALL_HEAD_BYTES);
  const first = await Promise.all(files.map((f, i) => (cut(f, heads[i]) && needsWholeFile(heads[i]) ? null : metaFrom(f, heads[i]))));
  const metas = first.map((m) => m?.meta ?? null);
  const again = files
    .map((_, i) => i)
    .filter((i) => first[i] === null || (first[i]!.meta.type === 'image' && !first[i]!.exifDated && cut(files[i], heads[i]) && !pastMetadata(heads[i])));
  // formats that keep EXIF anywhere are read whole, the others up to HEAD_BYTES
  const whole = again.filter((i) => first[i] === null);
  const longer = again.filter((i) => first[i] !== null);
  const longerHeads = longer.length > 0 ? await headsOf(longer.map((i) => files[i]), HEAD_BYTES) : [];
  await Promise.all([
    ...whole.map(async (i) => (metas[i] = (await metaFrom(files[i], new Uint8Array(await files[i].arrayBuffer()))).meta)),
    ...longer.map(async (i, k) => (metas[i] = (await metaFrom(files[i], longerHeads[k])).meta)),
  ]);
  return metas as FileMeta[];
}

const cut = (file: File, head: Uint8Array) => file.size > head.length;

/**
 * Whether the head reaches the picture itself, past where a date could be: a JPEG's frame header
 * (its EXIF block comes right after the start), a PNG's first image data (an eXIf chunk precedes it).
 */
export function pastMetadata(head: Uint8Array): boolean {
  const header = sniffImage(head);
  if (header?.format === 'jpeg') return header.width !== null;
  if (header?.format !== 'png') return false;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (let i = 8; i + 8 <= head.length; i += 12 + view.getUint32(i)) {
    if (String.fromCharCode(head[i + 4], head[i + 5], head[i + 6], head[i + 7]) === 'IDAT') return true;
  }
  return false;
}

const metaFrom = (file: File, head: Uint8Array) => metaOfHead(head, versionOf(file.size, file.lastModified), file.lastModified);

/** Runs at most n of the given tasks at once, the others in their order. */
function limiter(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let free = n;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free++;
    }
  };
}

/** probeFiles, or each file alone when one of them cannot be read (gone since its handle: the whole blob fails). */
export async function probeEach(files: readonly File[]): Promise<Array<FileMeta | null>> {
  try {
    return await probeFiles(files);
  } catch {
    return Promise.all(files.map((f) => probeFiles([f]).then((m) => m[0], () => null)));
  }
}

export interface MetaReaderOptions {
  /** getFile calls at once. */
  opening?: number;
  /** Files whose heads are read as one blob. */
  group?: number;
  /** Such reads at once. */
  reading?: number;
}

/**
 * The metas of files as their handles come in, while a listing still goes on: the browser opens
 * the next files while it reads the heads of those opened, each group of heads in one read.
 */
export class MetaReader {
  private readonly open: <T>(task: () => Promise<T>) => Promise<T>;
  private readonly read: <T>(task: () => Promise<T>) => Promise<T>;
  private readonly groupSize: number;
  private group: Array<{ file: File; done: (meta: FileMeta | null) => void }> = [];
  private opening = 0;
  private ended = false;

  constructor(options: MetaReaderOptions = {}) {
    this.open = limiter(options.opening ?? 256);
    this.read = limiter(options.reading ?? 8);
    this.groupSize = options.group ?? 100;
  }

  /** The file's meta; null when it cannot be opened or read. */
  add(handle: { getFile(): Promise<File> }): Promise<FileMeta | null> {
    this.opening++;
    return new Promise((done) => {
      void this.open(() => handle.getFile()).then(
        (file) => {
          this.opening--;
          this.group.push({ file, done });
          if (this.group.length >= this.groupSize) this.readGroup();
          else this.readRestIfEnded();
        },
        () => {
          this.opening--;
          done(null);
          this.readRestIfEnded();
        },
      );
    });
  }

  /** No more files come: the last group is read once its files are open. */
  end(): void {
    this.ended = true;
    this.readRestIfEnded();
  }

  private readRestIfEnded(): void {
    if (this.ended && this.opening === 0 && this.group.length > 0) this.readGroup();
  }

  private readGroup(): void {
    const group = this.group;
    this.group = [];
    void this.read(() => probeEach(group.map((g) => g.file))).then((metas) => group.forEach((g, i) => g.done(metas[i] ?? null)));
  }
}
