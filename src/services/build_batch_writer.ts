import type { FaceRecord } from '../models/face_record.ts';
import { FaceDatabaseService } from './face_database_service.ts';

export const BATCH_SIZE = 20;

/**
 * The build's one writer: every worker's rows go into one buffer, written in one transaction
 * once it holds BATCH_SIZE rows or more, one write at a time. A photo enters in one call, its
 * rows or its one marker, so a batch holds whole photos only and a marker can never land in a
 * later batch than the rows it stands beside; rows of a failed write stay for the next one.
 */
export class BatchWriter {
  private readonly buffer: FaceRecord[] = [];
  private writing: Promise<void> = Promise.resolve();

  /** Adds a photo's rows; when they fill a batch, settles once that batch is stored. */
  add(records: FaceRecord[]): Promise<void> {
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
      await FaceDatabaseService.upsertAll(batch);
      this.buffer.splice(0, batch.length);
    });
    this.writing = run.catch(() => {});
    return run;
  }
}
