// Timed builds and matchings for the benchmarks, the same code in Node and in Chromium: the
// stages are timed by wrapping the services and platform calls a build goes through.
import { FaceRecord } from '../models/face_record.ts';
import { faceRecordsOf } from '../models/face_record.g.ts';
import { PhotoItem } from '../models/photo_item.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import type { PhotoAnalysers } from '../platform/photo_analyser.ts';
import { platform, setPlatform } from '../platform/registry.ts';
import { AlbumService } from '../services/album_service.ts';
import { DatabaseBuildService } from '../services/database_build_service.ts';
import { FaceAligner } from '../services/face_aligner.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { FaceMatchingService } from '../services/face_matching_service.ts';
import { faceQualities } from '../services/face_qualities.ts';
import { applyFacePersonChanges, checkOf, facePersonChanges, type FacePersonEntry } from '../services/people/face_persons.ts';
import { SamePersonPass } from '../services/same_person/same_person_pass.ts';

export interface BuildTiming {
  /** photos scanned side by side; 0 for a build scanning on the calling thread */
  workers: number;
  photos: number;
  faceRows: number;
  /** buildDatabase from its call to its return */
  totalMs: number;
  /** from the workers' start (the end of the listing without a pool) to the return: the scans and the writes */
  scanMs: number;
  /** from the end of the listing until the pool's workers answered ready: their start and model loads */
  poolStartMs: number;
  /** read + decode of the photo files */
  decodeMs: number;
  /** size rule, NV21 and the detector, decode excluded */
  detectionMs: number;
  /** crops and alignments */
  alignmentMs: number;
  embeddingMs: number;
  writesMs: number;
}

/**
 * One build of the current library into an emptied database. With `workers` it runs on the
 * platform's analysis pool of that size and only the whole is timed (the stages run in the
 * workers); without, it scans on this thread and every stage is timed.
 */
export async function timedBuild(workers?: number): Promise<BuildTiming> {
  await FaceDatabaseService.clearAll();
  const p = platform();
  const analyser = p.photoAnalyser;
  if (workers === undefined) setPlatform({ photoAnalyser: undefined });
  let ready = 0;
  const pools: PhotoAnalysers | undefined = workers === undefined ? undefined : {
    defaultWorkers: () => analyser.defaultWorkers(),
    open: (n) => {
      const pool = analyser.open(n);
      return {
        workers: pool.workers,
        ready: async () => {
          await pool.ready();
          ready = performance.now();
        },
        scan: (photo) => pool.scan(photo),
        close: () => pool.close(),
      };
    },
  };
  const codec = p.imageCodec;
  const files = p.fileSystem;
  let decodeMs = 0;
  let detectMs = 0;
  let alignmentMs = 0;
  let embeddingMs = 0;
  let writesMs = 0;
  const timed = async <T>(run: () => Promise<T>, add: (ms: number) => void): Promise<T> => {
    const t0 = performance.now();
    try {
      return await run();
    } finally {
      add(performance.now() - t0);
    }
  };
  const timedSync = <T>(run: () => T, add: (ms: number) => void): T => {
    const t0 = performance.now();
    try {
      return run();
    } finally {
      add(performance.now() - t0);
    }
  };

  setPlatform({
    ...(pools ? { photoAnalyser: pools } : {}),
    imageCodec: { decode: (b) => timed(() => codec.decode(b), (ms) => (decodeMs += ms)), encodeJpeg: (i, q) => codec.encodeJpeg(i, q) },
    fileSystem: {
      exists: (path) => files.exists(path),
      readFile: (path) => timed(() => files.readFile(path), (ms) => (decodeMs += ms)),
      writeFile: (path, b) => files.writeFile(path, b),
    },
  });
  const align = FaceAligner.align;
  const crop = DecodedImage.prototype.crop;
  const upsertAll = FaceDatabaseService.upsertAll;
  FaceAligner.align = (image, face) => timedSync(() => align.call(FaceAligner, image, face), (ms) => (alignmentMs += ms));
  DecodedImage.prototype.crop = function (this: DecodedImage, ...args) {
    return timedSync(() => crop.apply(this, args), (ms) => (alignmentMs += ms));
  };
  let faceRows = 0;
  FaceDatabaseService.upsertAll = (records) => {
    faceRows += records.filter((r) => r.hasFace).length;
    return timed(() => upsertAll.call(FaceDatabaseService, records), (ms) => (writesMs += ms));
  };

  try {
    const service = new DatabaseBuildService({ workers });
    const detection = service._faceDetectionService;
    const fromFile = detection.detectFacesFromFile.bind(detection);
    const fromImage = detection.detectFromDecodedImage.bind(detection);
    // detectFacesFromFile goes on into detectFromDecodedImage: time the outer call only
    let depth = 0;
    const outer = async <T>(run: () => Promise<T>): Promise<T> => {
      depth++;
      try {
        return depth > 1 ? await run() : await timed(run, (ms) => (detectMs += ms));
      } finally {
        depth--;
      }
    };
    detection.detectFacesFromFile = (path) => outer(() => fromFile(path));
    detection.detectFromDecodedImage = (image) => outer(() => fromImage(image));
    const embedder = service._embeddingService;
    const embed = embedder.embedFace.bind(embedder);
    embedder.embedFace = (image) => timed(() => embed(image), (ms) => (embeddingMs += ms));
    const albums = service._albumService;
    const list = albums.getAllPhotos.bind(albums);
    let listed = 0;
    albums.getAllPhotos = async () => {
      const photos = await list();
      listed = performance.now();
      return photos;
    };

    const t0 = performance.now();
    const summary = await service.buildDatabase(() => {});
    const end = performance.now();
    // detectFacesFromFile reads and decodes inside its own time
    return {
      workers: workers ?? 0,
      photos: summary.scanned,
      faceRows,
      totalMs: end - t0,
      scanMs: end - (ready || listed),
      poolStartMs: ready ? ready - listed : 0,
      decodeMs,
      detectionMs: detectMs - decodeMs,
      alignmentMs,
      embeddingMs,
      writesMs,
    };
  } finally {
    setPlatform({ imageCodec: codec, fileSystem: files, photoAnalyser: analyser });
    FaceAligner.align = align;
    DecodedImage.prototype.crop = crop;
    FaceDatabaseService.upsertAll = upsertAll;
  }
}

/** A deterministic unit vector of the given length. */
function unitVector(seed: number, length: number): number[] {
  let s = seed >>> 0 || 1;
  const v: number[] = [];
  let norm = 0;
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const x = (s >>> 0) / 0xffffffff - 0.5;
    v.push(x);
    norm += x * x;
  }
  norm = Math.sqrt(norm);
  return v.map((x) => x / norm);
}

/** Rows stored: all of them face rows here, counted without reading them. */
async function storedRows(): Promise<number> {
  return faceRecordsOf(await FaceDatabaseService.store()).where().count();
}

/** Adds synthetic face rows (two per photo, unit vectors of 192) until the database holds total. */
export async function seedSyntheticFaces(total: number): Promise<number> {
  const have = await storedRows();
  const batch: FaceRecord[] = [];
  for (let i = have; i < total; i++) {
    const photo = Math.floor(i / 2);
    batch.push(
      new FaceRecord({
        assetId: `synthetic${photo}`,
        imagePath: '',
        hasFace: true,
        faceIndex: i % 2,
        embedding: unitVector(i + 1, 192),
        faceRect: i % 2 ? [0.5, 0.2, 0.8, 0.6] : [0.1, 0.2, 0.4, 0.6],
        createdAt: 1_700_000_000_000,
        faceCount: 2,
      }),
    );
    // both rows of a photo in one batch: upsertAll replaces a photo's rows
    if (batch.length >= 2000 && i % 2 === 1) {
      await FaceDatabaseService.upsertAll(batch.splice(0));
    }
  }
  if (batch.length > 0) await FaceDatabaseService.upsertAll(batch);
  return storedRows();
}

/** Synthetic photos a synthetic person holds (two faces each): persons of 50 faces. */
const PHOTOS_PER_PERSON = 25;

/**
 * Puts every stored face in a person, as a grouping would leave the map the full list reads:
 * synthetic photo p's faces in person ⌊p / 25⌋ + 1.
 */
export async function seedSyntheticPersons(): Promise<void> {
  const entries: FacePersonEntry[] = [];
  await FaceDatabaseService.forEachFacePage((page) => {
    for (let i = 0; i < page.count; i++) {
      const photo = Number(/\d+$/.exec(page.assetIds[i])?.[0] ?? 0);
      entries.push({ key: page.ids[i], check: checkOf(page, i), person: Math.floor(photo / PHOTOS_PER_PERSON) + 1 });
    }
  });
  const store = await FaceDatabaseService.store();
  const changes = await facePersonChanges(store, entries);
  await store.writeTxn((txn) => applyFacePersonChanges(txn, changes));
  // every face a quality, as a build gives it: the full list reads those of the target's person
  const have = await FaceDatabaseService.getFaceQualities();
  const missing = entries.filter((e) => !have.has(e.key));
  await store.writeTxn((txn) => faceQualities.put(txn, missing.map((e) => [e.key, SHARP_QUALITY] as const)));
}

/** A sharp face's quality (face_qualities.ts): 58 and up on the labelled photos. */
const SHARP_QUALITY = 70;

export interface MatchTiming {
  records: number;
  /** store open, model load and the bracket's opening: "init" to "extract" 0/1 */
  modelLoadMs: number;
  /** "extract" 0/1 to 1/1 */
  extractionMs: number;
  /** "extract" 1/1 to the last "compare": with the full list, to the end of its pass (the rows made) */
  fetchCompareMs: number;
  /** whether the run made the full list (the app's run) or the best three only */
  list: boolean;
  totalMs: number;
  results: number;
  /** Peak growth of the heap (array buffers included) over fetch + compare, by the sampler given; NaN without one. */
  heapGrowthMb: number;
}

/** Reads the memory a benchmark watches, in bytes. */
export type HeapSampler = () => number;

/**
 * One matching run against the photo whose file name ends with `name`, its stages timed by its
 * reports: the app's run with the full list, or (list false) the best three only.
 */
export async function timedMatch(name: string, heap?: HeapSampler, list = true): Promise<MatchTiming> {
  const photos = await new AlbumService().getAllPhotos();
  let target: PhotoItem | null = null;
  for (const p of photos) if ((await platform().photoLibrary.file(p.asset))?.endsWith(name)) target = p;
  if (!target) throw new Error(`no photo ${name} in the library`);
  const at = new Map<string, number>();
  let records = 0;
  let heapBase = Number.NaN;
  let heapPeak = Number.NaN;
  let reports = 0;
  // the list's rows are made after the last report: its end is when they are
  let listed = Number.NaN;
  const result = SamePersonPass.prototype.result;
  SamePersonPass.prototype.result = function (this: SamePersonPass, ...args: Parameters<SamePersonPass['result']>) {
    const r = result.apply(this, args);
    listed = performance.now();
    return r;
  };
  const progress = (stage: string, done: number, total: number) => {
    at.set(`${stage} ${done}/${total}`, performance.now());
    if (stage === 'extract' && done === 1 && heap) heapBase = heapPeak = heap();
    if (stage === 'compare') {
      // about once per page of rows, cheap beside it
      if (heap && reports++ % 10 === 0) heapPeak = Math.max(heapPeak, heap());
      at.set('compared', performance.now());
      records = total;
    }
  };
  const t0 = performance.now();
  let results: unknown[];
  try {
    const service = new FaceMatchingService();
    results = list ? (await service.findSamePersonFromDatabase(target, progress)).best : await service.findMostSimilarFromDatabase(target, progress);
  } finally {
    SamePersonPass.prototype.result = result;
  }
  if (heap) heapPeak = Math.max(heapPeak, heap());
  const end = performance.now();
  const extract0 = at.get('extract 0/1')!;
  const extract1 = at.get('extract 1/1')!;
  return {
    records,
    modelLoadMs: extract0 - t0,
    extractionMs: extract1 - extract0,
    fetchCompareMs: (list ? listed : at.get('compared')!) - extract1,
    list,
    totalMs: end - t0,
    results: results.length,
    heapGrowthMb: (heapPeak - heapBase) / 2 ** 20,
  };
}
