// What the library index learned of each file (version, type, date), kept in a file between
// runs: a later run reads again only the files whose size or modification time changed. At
// 30,000 photos the reads and the EXIF were about 0.9 s of every command that lists the library.
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { FileMeta } from '../../engines/library/file_meta.ts';
import type { MediaType } from '../../platform/photo_library.ts';

const TYPES: readonly MediaType[] = ['image', 'video', 'audio', 'other'];

/** One file's meta as kept: [version, type, createSeconds]. */
type KeptMeta = [string, MediaType, number | null];

interface KeptFile {
  root: string;
  metas: Record<string, KeptMeta>;
}

export class KeptMetas {
  private readonly root: string;
  private readonly metas = new Map<string, FileMeta>();
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(
    private readonly file: string,
    root: string,
  ) {
    this.root = resolve(root);
  }

  /** The metas kept for this root; none when the file is missing, damaged or another root's. */
  async load(): Promise<Array<[string, FileMeta]>> {
    let kept: Partial<KeptFile> | null;
    try {
      kept = JSON.parse(await readFile(this.file, 'utf8')) as Partial<KeptFile> | null;
    } catch {
      return [];
    }
    if (kept?.root !== this.root || typeof kept.metas !== 'object' || kept.metas === null) return [];
    for (const [rel, m] of Object.entries(kept.metas)) {
      if (!Array.isArray(m) || typeof m[0] !== 'string' || !TYPES.includes(m[1]) || !(m[2] === null || Number.isFinite(m[2]))) continue;
      this.metas.set(rel, { version: m[0], type: m[1], createSeconds: m[2] });
    }
    return [...this.metas];
  }

  /** For the index's onLearned: one write for all that came in while the last one ran; a failed write only costs the next run its reads. */
  keep(learned: Array<[string, FileMeta]>, forgotten: string[]): Promise<void> {
    for (const [rel, meta] of learned) this.metas.set(rel, meta);
    for (const rel of forgotten) this.metas.delete(rel);
    if (this.queued) return this.writing;
    this.queued = true;
    this.writing = this.writing.then(() => {
      this.queued = false;
      return this.write().catch(() => {});
    });
    return this.writing;
  }

  /** Settles once every write asked for so far, and any asked for while it waits, has ended. */
  async written(): Promise<void> {
    for (let last = this.writing; ; last = this.writing) {
      await last;
      if (last === this.writing) return;
    }
  }

  private async write(): Promise<void> {
    const metas: Record<string, KeptMeta> = {};
    for (const [rel, m] of this.metas) metas[rel] = [m.version, m.type, m.createSeconds];
    const temp = `${this.file}.${process.pid}.tmp`;
    await mkdir(dirname(this.file), { recursive: true });
    try {
      await writeFile(temp, JSON.stringify({ root: this.root, metas } satisfies KeptFile));
      // another run reads the old file or the new one, never half of one
      await rename(temp, this.file);
    } catch (e) {
      await unlink(temp).catch(() => {});
      throw e;
    }
  }
}
