import type { ObjectStore } from '../engines/store/object_store.ts';
import type { FaceRecord } from '../models/face_record.ts';
import type { PhotoContent } from '../platform/photo_library.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { facesLetGo, releaseFaces } from './people/photo_refs.ts';

export const BATCH_SIZE = 20;

/**
 * The build's one writer: every worker's rows go into one buffer, written in one transaction
 * once it holds BATCH_SIZE rows or more, one write at a time. A photo enters in one call, its
 * rows or its one marker, so a batch holds whole photos only and a marker can never land in a
 * later batch than the rows it stands beside; rows of a failed write stay for the next one.
 */
export class BatchWriter {
  private readonly buffer: FaceRecord[] = [];
  private readonly contents = new Map<string, PhotoContent>();
  private readonly changed = new Set<string>();
  private writing: Promise<void> = Promise.resolve();

  /**
   * Adds a photo's rows, with what its file held when scanned (null: it did not read) and whether
   * its picture changed in place; when they fill a batch, settles once that batch is stored.
   */
  add(records: FaceRecord[], content: PhotoContent | null = null, changed = false): Promise<void> {
    const id = records[0]?.assetId;
    if (id !== undefined) {
      if (content) this.contents.set(id, content);
      else this.contents.delete(id);
      if (changed) this.changed.add(id);
    }
    this.buffer.push(...records);
    return this.buffer.length >= BATCH_SIZE ? this.write(BATCH_SIZE) : Promise.resolve();
  }

  /** Writes whatever is left. */
  flush(): Promise<void> {
    return this.write(1);
  }

  private write(atLeast: number): Promise<void> {
    const run = this.writing.then(async () => {
      // an earlier write may have taken these rows already
      if (this.buffer.length < atLeast) return;
      const batch = [...this.buffer];
      const ids = new Set(batch.map((r) => r.assetId));
      const contents = new Map([...this.contents].filter(([id]) => ids.has(id)));
      const changed = new Set([...this.changed].filter((id) => ids.has(id)));
      await FaceDatabaseService.upsertAll(batch, { contents, changed, onChanged: letGoOfOldFaces });
      this.buffer.splice(0, batch.length);
      for (const id of ids) {
        this.contents.delete(id);
        this.changed.delete(id);
      }
    });
    this.writing = run.catch(() => {});
    return run;
  }
}

/** A picture changed in place: the corrections and persons of faces it no longer shows let go. */
async function letGoOfOldFaces(txn: ObjectStore, before: FaceRecord[], after: FaceRecord[]): Promise<void> {
  await releaseFaces(txn, facesLetGo(before, after));
}
