// Faults of the machinery rather than of a photo: each stops the work it meets, says so in the
// user's words, and is never recorded as a photo's result (no no-face row for a photo that was
// never really looked at). Their names survive a worker boundary, so each side can tell them.
import { WorkerLostError } from './worker_lost_error.ts';
import { AppException } from './app_exception.ts';

export const STORE_DAMAGED_MESSAGE = '人脸数据库已损坏，请重建数据库';
export const STORAGE_FULL_MESSAGE = '存储空间已满：请释放空间后再次建库，已写入的记录会保留';
export const MODEL_LOAD_MESSAGE = '人脸模型无法加载';

/** The face database file is not a whole SQLite database: nothing it answers can be trusted. */
export class StoreDamagedError extends AppException {
  constructor(
    /** What SQLite said, for the debug log. */
    readonly detail: string,
    message = STORE_DAMAGED_MESSAGE,
  ) {
    super(message);
    this.name = 'StoreDamagedError';
  }
}

/** The disk or the origin's quota is full: the write failed and changed nothing. */
export class StorageFullError extends AppException {
  constructor(
    readonly detail: string,
    message = STORAGE_FULL_MESSAGE,
    /** The database's size when the write failed, and what the rest of the build would add (bytes). */
    readonly storeBytes: number | null = null,
    readonly neededBytes: number | null = null,
  ) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** A model file that cannot be read or compiled: no photo can be analysed. */
export class ModelLoadError extends AppException {
  constructor(
    /** The model's asset key. */
    readonly asset: string,
    readonly detail: string,
  ) {
    super(asset ? `${MODEL_LOAD_MESSAGE}: ${asset.slice(asset.lastIndexOf('/') + 1)}` : MODEL_LOAD_MESSAGE);
    this.name = 'ModelLoadError';
  }
}

/** A step of loading a model; its failure names the model (a lost worker stays what it is: the next one may load it). */
export async function modelStep<T>(asset: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    if (e instanceof ModelLoadError || e instanceof WorkerLostError) throw e;
    throw new ModelLoadError(asset, e instanceof Error ? e.message : String(e));
  }
}

/** Faults that end a build at once: the photos not yet written are scanned by the next build. */
export function stopsTheBuild(e: unknown): boolean {
  return e instanceof StoreDamagedError || e instanceof StorageFullError || e instanceof ModelLoadError;
}

/**
 * The fault an error that crossed a worker boundary (name and message only) stands for, or the
 * error itself. A model fault keeps its message (its asset is named in it).
 */
export function reviveFault(e: unknown): unknown {
  if (!(e instanceof Error) || e instanceof AppException) return e;
  switch (e.name) {
    case 'StoreDamagedError':
      return new StoreDamagedError(e.message, e.message);
    case 'StorageFullError':
      return new StorageFullError(e.message, e.message);
    case 'ModelLoadError': {
      const revived = new ModelLoadError('', e.message);
      revived.message = e.message;
      return revived;
    }
    default:
      return e;
  }
}
