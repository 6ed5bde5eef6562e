import type { ObjectStore } from '../engines/store/object_store.ts';
import type { FaceRecord } from '../models/face_record.ts';
import type { PhotoContent } from '../platform/photo_library.ts';
import type { ScannedFace } from '../platform/photo_analyser.ts';
import { FaceDatabaseService, type RewrittenPhotos } from './face_database_service.ts';
import { FACE_PIPELINE_VERSION, holdsMirrored } from './face_pipeline_version.ts';
import { facesFoundAgain, facesLetGo, followFaces, photosNamed, releaseFaces } from './people/photo_refs.ts';

export const BATCH_SIZE = 20;

/**
 * The build's one writer: every worker's rows go into one buffer, written in one transaction
 * once it holds BATCH_SIZE rows or more, one write at a time. A photo enters in one call, its
 * rows or its one marker, so a batch holds whole photos only and a marker can never land in a
 * later batch than the rows it stands beside; rows of a failed write stay for the next one.
 */
export class BatchWriter {
  private readonly buffer: FaceRecord[] = [];
  /** What the scan gave beside each row of the buffer, in its order. */
  private readonly faces: Array<ScannedFace | undefined> = [];
  private readonly contents = new Map<string, PhotoContent>();
  private readonly changed = new Set<string>();
  private writing: Promise<void> = Promise.resolve();
  /**
   * The photos the people tables name, read once, at the first batch that rewrites photos that had
   * faces: a rescan of every photo then reads the people tables once, not once a batch. A
   * correction made while the build runs, on a photo not named then, is not moved to new boxes; it
   * still finds its face by overlap where the box moved a little.
   */
  private named: Promise<ReadonlySet<string>> | null = null;

  /**
   * Adds a photo's rows, with what its file held when scanned (null: it did not read), whether
   * its picture changed in place, and what the scan gave beside each row; when they fill a batch,
   * settles once that batch is stored.
   */
  add(records: FaceRecord[], content: PhotoContent | null = null, changed = false, faces: readonly ScannedFace[] = []): Promise<void> {
    const id = records[0]?.assetId;
    if (id !== undefined) {
      if (content) this.contents.set(id, content);
      else this.contents.delete(id);
      if (changed) this.changed.add(id);
    }
    this.buffer.push(...records);
    this.faces.push(...records.map((_, i) => faces[i]));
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
      const faces = this.faces.slice(0, batch.length);
      const ids = new Set(batch.map((r) => r.assetId));
      const contents = new Map([...this.contents].filter(([id]) => ids.has(id)));
      const changed = new Set([...this.changed].filter((id) => ids.has(id)));
      await FaceDatabaseService.upsertAll(batch, { contents, faces, changed, onRewritten: (txn, photos) => this.keepFacesTheirPeople(txn, photos) });
      this.buffer.splice(0, batch.length);
      this.faces.splice(0, batch.length);
      for (const id of ids) {
        this.contents.delete(id);
        this.changed.delete(id);
      }
    });
    this.writing = run.catch(() => {});
    return run;
  }
  /**
   * Photos that had faces, scanned again: a picture changed in place lets go of the corrections and
   * persons of faces it no longer shows (its new faces held against the old ones by vectors of the
   * old rows' analysis); the faces found again, in a changed picture or under a newer analysis,
   * take theirs to their new boxes.
   */
  private async keepFacesTheirPeople(txn: ObjectStore, photos: RewrittenPhotos): Promise<void> {
    const { before, after, versions, changed, scanned } = photos;
    const comparable = (old: FaceRecord, now: FaceRecord) => {
      const was = versions.get(old.assetId) ?? FACE_PIPELINE_VERSION;
      // a vector of the old kind where the scan gave one; none, and the face cannot be told to be the same
      return holdsMirrored(was) === holdsMirrored(FACE_PIPELINE_VERSION) ? now.embedding : (scanned.get(now)?.plain ?? []);
    };
    const changedBefore = before.filter((r) => changed.has(r.assetId));
    if (changedBefore.length > 0) await releaseFaces(txn, facesLetGo(changedBefore, after.filter((r) => changed.has(r.assetId)), comparable));
    const stays = before.filter((r) => changed.has(r.assetId) || versions.get(r.assetId) !== FACE_PIPELINE_VERSION);
    if (stays.length === 0) return;
    const named = await (this.named ??= photosNamed(txn));
    await followFaces(txn, facesFoundAgain(stays.filter((r) => named.has(r.assetId)), after));
  }
}
