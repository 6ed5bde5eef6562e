/**
 * Fakes for the build and matching unit tests: a photo library with files, bytes and failures on
 * demand, an in-memory face database, a scripted detector and embedder, and a recorder of the
 * long-job bracket. Install them with vi.mock in the test file and reset() before each test.
 */
import type { FaceVectors } from '../services/face_embedding_service.ts';
import { FaceRecord } from '../models/face_record.ts';
import { FacePage } from '../models/face_page.ts';
import type { BoundingBox, DetectedFace, LandmarkPoint } from '../platform/face_detector.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import type { Album, Asset, PermissionState, PhotoLibrary } from '../platform/photo_library.ts';
import { setPlatform } from '../platform/registry.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { ModelLoadError } from '../errors/fault_errors.ts';
import type { FaceDetectionResult } from '../services/face_detection_service.ts';
import { FACE_PIPELINE_VERSION, holdsMirrored } from '../services/face_pipeline_version.ts';

// ---------------------------------------------------------------------------------------------
// photo library and files

export interface FakePhoto {
  id: string;
  createSeconds?: number;
  /** What file() answers; a string that is not in `files` names a missing file. */
  file?: string | null;
  originFile?: string | null;
  originBytes?: Uint8Array | null;
  fileFails?: boolean;
  bytesFail?: boolean;
}

const ALL: Album = { id: 'all', name: 'Recent', isAll: true };

export class FakePhotoLibrary implements PhotoLibrary {
  permission: PermissionState = 'authorized';
  listingFails = false;
  listed = 0;
  readonly photos = new Map<string, FakePhoto>();

  constructor(photos: FakePhoto[] = []) {
    for (const p of photos) this.photos.set(p.id, p);
  }

  add(...photos: FakePhoto[]): void {
    for (const p of photos) this.photos.set(p.id, p);
  }

  async getPermissionState(): Promise<PermissionState> {
    return this.permission;
  }
  async requestPermission(): Promise<PermissionState> {
    return this.permission;
  }
  async openSettings(): Promise<void> {}
  async getAlbums(): Promise<Album[]> {
    if (this.listingFails) throw new Error('library root cannot be read');
    this.listed++;
    return [ALL];
  }
  async getAssetCount(): Promise<number> {
    return this.photos.size;
  }
  async getAssetRange(_album: Album, start: number, end: number): Promise<Asset[]> {
    return [...this.photos.values()].slice(start, end).map((p) => assetOf(p));
  }
  async thumbnail(): Promise<Uint8Array | null> {
    return null;
  }
  async file(asset: Asset): Promise<string | null> {
    const p = this.photo(asset);
    if (p.fileFails) throw new Error('file lookup failed');
    return p.file === undefined ? `/photos/${p.id}.jpg` : p.file;
  }
  async originFile(asset: Asset): Promise<string | null> {
    return this.photo(asset).originFile ?? null;
  }
  async originBytes(asset: Asset): Promise<Uint8Array | null> {
    const p = this.photo(asset);
    if (p.bytesFail) throw new Error('bytes unreadable');
    return p.originBytes ?? null;
  }
  async assetById(id: string): Promise<Asset | null> {
    const p = this.photos.get(id);
    return p ? assetOf(p) : null;
  }
  async deleteWithIds(ids: string[]): Promise<string[]> {
    return ids.filter((id) => this.photos.delete(id));
  }

  private photo(asset: Asset): FakePhoto {
    const p = this.photos.get(asset.id);
    if (!p) throw new Error(`no asset ${asset.id}`);
    return p;
  }
}

function assetOf(p: FakePhoto): Asset {
  return { id: p.id, type: 'image', createSeconds: p.createSeconds ?? 1_700_000_000 };
}

/** Installs the library, a file system holding `files`, a codec decoding the given byte arrays, and a debug log. */
export function installLibrary(
  library: FakePhotoLibrary,
  files: Iterable<string> = [...library.photos.values()].map((p) => `/photos/${p.id}.jpg`),
  decodable = new Map<Uint8Array, DecodedImage>(),
): string[] {
  const existing = new Set(files);
  const log: string[] = [];
  setPlatform({
    photoLibrary: library,
    fileSystem: {
      exists: async (path: string) => existing.has(path),
      readFile: async () => {
        throw new Error('the fake detector reads no file');
      },
      writeFile: async () => {},
    },
    imageCodec: {
      decode: async (bytes: Uint8Array) => decodable.get(bytes) ?? null,
      encodeJpeg: async () => new Uint8Array(),
    },
    debugLog: { log: (line: string) => log.push(line) },
  });
  return log;
}

// ---------------------------------------------------------------------------------------------
// face database

export const fakeStore = {
  rows: [] as FaceRecord[],
  /** The number of rows of each upsertAll, in order. */
  writes: [] as number[],
  deletes: [] as string[][],
  /** upsertAll calls (counted from 1) that fail. */
  failingWrites: new Set<number>(),
  /** From this upsertAll call on (counted from 1), every one fails with the error: a full disk. */
  faultFrom: null as { write: number; error: Error } | null,
  /** What checkWhole fails with. */
  damage: null as Error | null,
  /** What each stored row takes of the file. */
  bytesPerRow: 4096,
  nextKey: 1,
  /** The analysis version of photos' rows, where a test wants another than today's. */
  versions: new Map<string, number>(),
  /** The "不是人脸" corrections the store holds (the only people table these fakes keep). */
  notAFaces: [] as Array<{ id: number; assetId: string; faceRect: number[] }>,
  reset(): void {
    this.rows = [];
    this.notAFaces = [];
    this.versions = new Map();
    this.writes = [];
    this.deletes = [];
    this.failingWrites = new Set();
    this.faultFrom = null;
    this.damage = null;
    this.nextKey = 1;
  },
};

/** Stands in for FaceDatabaseService with the same statics. */
export class FakeFaceDatabaseService {
  static async init(): Promise<void> {}
  /** The store as the people corrections read it: the "不是人脸" table, every other one empty. */
  static async store() {
    return {
      collection: (schema: { name: string }) => ({
        where: () => ({ findAll: async () => (schema.name === 'NotAFace' ? fakeStore.notAFaces : []) }),
      }),
    };
  }
  static async checkWhole(): Promise<void> {
    if (fakeStore.damage) throw fakeStore.damage;
  }
  static async sizeInBytes(): Promise<number> {
    return fakeStore.rows.length * fakeStore.bytesPerRow;
  }
  static async getIndexedAssetIds(): Promise<Set<string>> {
    return new Set(fakeStore.rows.map((r) => r.assetId));
  }
  /** The rows keep no quality, as an older analysis's: the full list judges the target by its own. */
  static async getFaceQualities(): Promise<Map<number, number>> {
    return new Map();
  }
  static async getIndexedVersions(): Promise<Map<string, number>> {
    return new Map(fakeStore.rows.map((r) => [r.assetId, fakeStore.versions.get(r.assetId) ?? FACE_PIPELINE_VERSION]));
  }
  /** Every stored photo has a version row: today's unless a test set another. */
  static async getPhotosOfOtherKind(): Promise<Set<string>> {
    const today = holdsMirrored(FACE_PIPELINE_VERSION);
    return new Set([...(await FakeFaceDatabaseService.getIndexedVersions())].filter(([, v]) => holdsMirrored(v) !== today).map(([id]) => id));
  }
  static async deleteByAssetIds(ids: string[]): Promise<number> {
    if (ids.length === 0) return 0;
    fakeStore.deletes.push([...ids]);
    const gone = new Set(ids);
    const before = fakeStore.rows.length;
    fakeStore.rows = fakeStore.rows.filter((r) => !gone.has(r.assetId));
    for (const id of gone) fakeStore.versions.delete(id);
    return before - fakeStore.rows.length;
  }
  static async upsertAll(records: FaceRecord[]): Promise<void> {
    if (records.length === 0) return;
    fakeStore.writes.push(records.length);
    if (fakeStore.failingWrites.has(fakeStore.writes.length)) throw new Error('disk full');
    if (fakeStore.faultFrom && fakeStore.writes.length >= fakeStore.faultFrom.write) throw fakeStore.faultFrom.error;
    const ids = new Set(records.map((r) => r.assetId));
    fakeStore.rows = fakeStore.rows.filter((r) => !ids.has(r.assetId));
    for (const r of records) {
      r.id = fakeStore.nextKey++;
      fakeStore.rows.push(r);
      fakeStore.versions.set(r.assetId, FACE_PIPELINE_VERSION);
    }
  }
  static async getAllFaceRecords(): Promise<FaceRecord[]> {
    return fakeStore.rows.filter((r) => r.hasFace);
  }
  /** The fake library tells no contents, so none are kept. */
  static async getPhotoContents(): Promise<Map<string, { fingerprint: string; version: string }>> {
    return new Map();
  }
  static async notePhotoContents(): Promise<void> {}
  static async clearAll(): Promise<void> {
    fakeStore.rows = [];
    fakeStore.versions = new Map();
  }
  static async forEachFacePage(onPage: (faces: FacePage, storedRows: number) => void | Promise<void>): Promise<void> {
    const faces = fakeStore.rows.filter((r) => r.hasFace);
    for (let i = 0; i < faces.length; i += FAKE_PAGE_FACES) await onPage(facePageOfRecords(faces.slice(i, i + FAKE_PAGE_FACES)), fakeStore.rows.length);
  }
}

/** Small pages, so that a few hundred rows already cross pages. */
const FAKE_PAGE_FACES = 150;

/** The page the store would hand over for these face records. */
export function facePageOfRecords(records: readonly FaceRecord[]): FacePage {
  const ends = (lists: number[][]) => {
    let end = 0;
    return Uint32Array.from(lists, (l) => (end += l.length));
  };
  return new FacePage(
    records.length,
    Float64Array.from(records, (r) => r.id),
    records.map((r) => r.assetId),
    Float64Array.from(records, (r) => r.faceIndex),
    Float64Array.from(records, (r) => r.faceCount),
    Float64Array.from(records.flatMap((r) => r.embedding)),
    ends(records.map((r) => r.embedding)),
    Float64Array.from(records.flatMap((r) => r.faceRect)),
    ends(records.map((r) => r.faceRect)),
  );
}

/** A stored face row (or, with hasFace false, a marker) of a photo. */
export function storedRow(assetId: string, fields: Partial<Omit<FaceRecord, 'assetId'>> = {}): FaceRecord {
  const hasFace = fields.hasFace ?? true;
  const r = new FaceRecord({
    assetId,
    imagePath: fields.imagePath ?? '',
    hasFace,
    faceIndex: fields.faceIndex ?? (hasFace ? 0 : -1),
    embedding: fields.embedding ?? (hasFace ? [1, 0, 0] : []),
    faceRect: fields.faceRect ?? (hasFace ? [0.1, 0.1, 0.5, 0.5] : []),
    createdAt: fields.createdAt ?? 1,
    faceCount: fields.faceCount ?? (hasFace ? 1 : 0),
  });
  return r;
}

// ---------------------------------------------------------------------------------------------
// detector and embedder

export function face(box: BoundingBox, landmarks: DetectedFace['landmarks'] = {}): DetectedFace {
  return { boundingBox: box, landmarks };
}

/** A face with the four landmarks the aligner uses, placed inside the box. */
export function alignableFace(box: BoundingBox): DetectedFace {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const at = (fx: number, fy: number): LandmarkPoint => ({ x: Math.round(box.left + fx * w), y: Math.round(box.top + fy * h) });
  return face(box, { leftEye: at(0.3, 0.4), rightEye: at(0.7, 0.4), noseBase: at(0.5, 0.6), bottomMouth: at(0.5, 0.8) });
}

export function detection(faces: DetectedFace[], image: DecodedImage | null = DecodedImage.create(1000, 800), size?: [number, number]): FaceDetectionResult {
  const [w, h] = size ?? (image ? [image.width, image.height] : [0, 0]);
  // a plain value: the detection service's module is mocked where this is used
  return { faces, imageWidth: w, imageHeight: h, image, source: image, unreadable: false };
}

export const fakeDetection = {
  /** Result per file path; a path not listed gives no face (the image is still there). */
  byPath: new Map<string, FaceDetectionResult>(),
  byImage: new Map<DecodedImage, FaceDetectionResult>(),
  failingPaths: new Set<string>(),
  /** How many more detections of a path lose their worker. */
  losingWorker: new Map<string, number>(),
  /** The models fail to load from the (1-based) detection this many calls in on; 0: already at ready. */
  modelFailsFrom: null as number | null,
  created: 0,
  disposed: 0,
  calls: [] as string[],
  reset(): void {
    this.byPath = new Map();
    this.byImage = new Map();
    this.failingPaths = new Set();
    this.losingWorker = new Map();
    this.modelFailsFrom = null;
    this.created = 0;
    this.disposed = 0;
    this.calls = [];
  },
};

/** Stands in for FaceDetectionService; it never throws unless told to, as the real one. */
export class FakeFaceDetectionService {
  private open = true;
  constructor() {
    fakeDetection.created++;
  }
  async ready(): Promise<void> {
    if (fakeDetection.modelFailsFrom === 0) throw new ModelLoadError('assets/models/face_detection_full_range.tflite', 'EISDIR: illegal operation on a directory, read');
  }
  async detectFacesFromFile(path: string): Promise<FaceDetectionResult> {
    fakeDetection.calls.push(`file ${path}`);
    const from = fakeDetection.modelFailsFrom;
    if (from !== null && fakeDetection.calls.length >= from) throw new ModelLoadError('assets/models/face_detection_full_range.tflite', 'EISDIR: illegal operation on a directory, read');
    if (fakeDetection.failingPaths.has(path)) throw new Error('detector crashed');
    const losses = fakeDetection.losingWorker.get(path) ?? 0;
    if (losses > 0) {
      fakeDetection.losingWorker.set(path, losses - 1);
      throw new WorkerLostError('the ML worker crashed: out of memory');
    }
    if (!this.open) return detection([], null);
    return fakeDetection.byPath.get(path) ?? detection([]);
  }
  async detectFromDecodedImage(image: DecodedImage): Promise<FaceDetectionResult> {
    fakeDetection.calls.push(`image ${image.width}x${image.height}`);
    if (!this.open) return detection([], null);
    return fakeDetection.byImage.get(image) ?? detection([], image);
  }
  dispose(): void {
    this.open = false;
    fakeDetection.disposed++;
  }
}

export const fakeEmbedding = {
  /** The embedding for the n-th extraction (from 0) of a given input; default a fixed unit vector. */
  embed: ((_image: DecodedImage, _n: number): number[] => [0, 1, 0]) as (image: DecodedImage, n: number) => number[],
  /** The face's own vector beside it (FaceVectors.plain); default the embedding itself. */
  plain: null as ((image: DecodedImage, n: number) => number[]) | null,
  inputs: [] as DecodedImage[],
  /** The length of the model's own output for every face (FaceVectors.rawLength): a sharp face's by default. */
  rawLength: 80,
  initFails: false,
  /** Models loaded and not yet disposed, over every instance. */
  held: 0,
  reset(): void {
    this.embed = () => [0, 1, 0];
    this.plain = null;
    this.rawLength = 80;
    this.inputs = [];
    this.initFails = false;
    this.held = 0;
  },
};

export class FakeFaceEmbeddingService {
  private loaded = false;
  async init(): Promise<void> {
    if (fakeEmbedding.initFails) throw new Error('model asset missing');
    if (!this.loaded) fakeEmbedding.held++;
    this.loaded = true;
  }
  dispose(): void {
    if (this.loaded) fakeEmbedding.held--;
    this.loaded = false;
  }
  async extractEmbeddingFromImage(image: DecodedImage): Promise<number[]> {
    fakeEmbedding.inputs.push(image);
    return fakeEmbedding.embed(image, fakeEmbedding.inputs.length - 1);
  }
  /** The fake's vector, and its plain one, face and mirror agreeing (2), of the fake's raw length. */
  async embedFace(image: DecodedImage): Promise<FaceVectors | null> {
    const embedding = await this.extractEmbeddingFromImage(image);
    const plain = fakeEmbedding.plain?.(image, fakeEmbedding.inputs.length - 1) ?? embedding;
    return embedding.length === 0 ? null : { embedding, plain, agreement: 2, rawLength: fakeEmbedding.rawLength };
  }
}

// ---------------------------------------------------------------------------------------------
// the long-job bracket

/** Records the bracket's traffic; the channel may have no handler and the wake lock may never answer. */
export class BracketRecorder {
  readonly events: string[] = [];
  constructor(
    private readonly channel: 'answers' | 'no handler' = 'answers',
    private readonly wakeLockAnswers = true,
  ) {}

  install(): void {
    setPlatform({
      wakeLock: {
        enable: () => {
          this.events.push('wake lock on');
          return this.wakeLockAnswers ? Promise.resolve() : new Promise<void>(() => {});
        },
        disable: () => {
          this.events.push('wake lock off');
          return this.wakeLockAnswers ? Promise.resolve() : Promise.reject(new Error('no wake lock'));
        },
      },
      methodChannel: {
        invokeMethod: async (channel: string, method: string, args?: unknown) => {
          this.events.push(`${channel} ${method}${args === undefined ? '' : ' with arguments'}`);
          if (this.channel === 'no handler') throw new Error(`MissingPluginException(No implementation found for method ${method})`);
          return null;
        },
      },
    });
  }

  count(event: string): number {
    return this.events.filter((e) => e.endsWith(event)).length;
  }
}

export function resetFakes(): void {
  fakeStore.reset();
  fakeDetection.reset();
  fakeEmbedding.reset();
}
