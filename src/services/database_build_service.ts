import { AppException, errorText } from '../errors/app_exception.ts';
import { stopsTheBuild } from '../errors/fault_errors.ts';
import type { FaceRecord } from '../models/face_record.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import type { PhotoAnalyser, ScannedFace } from '../platform/photo_analyser.ts';
import { hasPlatformService, platform } from '../platform/registry.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { AlbumService } from './album_service.ts';
import { BatchWriter } from './build_batch_writer.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { FaceDetectionService } from './face_detection_service.ts';
import { FaceEmbeddingService } from './face_embedding_service.ts';
import { checkBeforeWrites, withStorageNeeds } from './face_store_health.ts';
import { runLongJob } from './long_job.ts';
import { PeopleService } from './people/people_service.ts';
import { logFaceBuild, noFaceMarker, scanPhoto, type PhotoScanResult } from './photo_scan.ts';
import { BUILD_IN_OTHER_TAB, PERMISSION_DENIED } from '../texts/texts.ts';
import { appTabs } from './app_tabs.ts';
import { LibraryShrankError, OtherLibraryError } from '../errors/library_errors.ts';
import type { PhotoContent } from '../platform/photo_library.ts';
import { canFingerprint, contentOfPhoto, contentsOfPhotos } from './photo_identity/fingerprints.ts';
import { firstLook, manyGone, planLibrary, type LibraryState } from './photo_identity/library_plan.ts';
import { judgeLibrary, switchLibrary } from './photo_identity/library_switch.ts';
import { movePhotoRefs } from './people/photo_refs.ts';

/** (photos finished in this build, photos to scan in this build, scanned photos with a face row). */
export type BuildProgressCallback = (processed: number, total: number, withFace: number) => void;

export interface BuildSummary {
  deleted: number;
  /** Stored photos found at another path by their content: re-keyed, not scanned. */
  moved: number;
  detectedPhotos: number;
  embeddedPhotos: number;
  scanned: number;
  total: number;
  withFace: number;
  withoutFace: number;
}

interface BuildState {
  toScan: PhotoItem[];
  /** Contents read before the scans; the others are read beside each scan. */
  contents: Map<string, PhotoContent | null>;
  /** Photos scanned because their picture changed in place. */
  changed: ReadonlySet<string>;
  n: number;
  next: number;
  processed: number;
  withFace: number;
  detectedPhotos: number;
  embeddedPhotos: number;
  unreadable: string[];
  /** set when a worker ended the build with an error: the others take no more photos */
  stopped: boolean;
}

export interface BuildOptions {
  /** Photos scanned side by side (the analysis pool's size); the platform picks when absent. */
  workers?: number;
  /** Clean out the stored photos the listing lost even when they are many: the user said so. */
  prune?: boolean;
  /**
   * Asked when the listing lost every stored photo or a large share of them and prune is not set:
   * true cleans them out, false keeps their rows and persons. Absent: the build stops with
   * LibraryShrankError before it writes anything.
   */
  confirmPrune?: (missing: number, stored: number) => Promise<boolean>;
  /** The folder may hold another library than the stored one (given another folder than before): tell by content first. */
  checkLibrary?: boolean;
  /**
   * Asked when the folder holds another library: true sets the stored one aside (it comes back
   * when its folder is built again) and builds this one; false or absent: OtherLibraryError.
   */
  confirmSwitch?: () => Promise<boolean>;
  /** What the stored library is called where it is set aside (its folder). */
  libraryLabel?: string;
  /** The files read before the scans (moved, changed and older photos' contents): done, total. */
  onPrepare?: (done: number, total: number) => void;
  /** Called once the folder is known to be the database's library, before the build writes anything. */
  beforeWrites?: () => Promise<void>;
}

/** Another tab's build, as it tells the others: its progress, or that it ended. */
export interface OtherTabBuild {
  processed: number;
  total: number;
  withFace: number;
  done: boolean;
}

const BUILD_LOCK = 'build';
const BUILD_TOPIC = 'build';
/** Another tab's progress strip moves at most this often (ms). */
const PROGRESS_NOTICE_MS = 200;

/** Brings the face database up to date with the photo library: one instance per build. */
export class DatabaseBuildService {
  _faceDetectionService: FaceDetectionService;
  _embeddingService: FaceEmbeddingService;
  _albumService: AlbumService;
  private _detectorReleased = false;
  private readonly _workers: number | undefined;
  private readonly _options: BuildOptions;
  /** The analysis workers of the build running, once it has a photo to scan. */
  private _analyser: PhotoAnalyser | null = null;
  /** Ids of the photos of the last build whose file could not be read as an image (each got a no-face marker). */
  readonly unreadable: string[] = [];

  constructor(options: BuildOptions = {}) {
    this._faceDetectionService = new FaceDetectionService();
    this._embeddingService = new FaceEmbeddingService();
    this._albumService = new AlbumService();
    this._workers = options.workers;
    this._options = options;
  }

  /** Builds running in this instance (its tab): a build lock held elsewhere is another tab's. */
  private static _here = 0;

  /** Another tab's build as it goes: its progress, and its end. */
  static watchOtherTabs(on: (build: OtherTabBuild) => void): () => void {
    return appTabs().listen(BUILD_TOPIC, (m) => on(m as OtherTabBuild));
  }

  /** Resolves once no tab builds (a tab closed mid-build too): the wait takes the build's lock a moment, after it. */
  static untilBuildsEnd(): Promise<void> {
    return appTabs().exclusive(BUILD_LOCK, async () => {});
  }

  /** Whether a build runs in another tab now. */
  static async runningElsewhere(): Promise<boolean> {
    return DatabaseBuildService._here === 0 && (await appTabs().isHeld(BUILD_LOCK));
  }

  /**
   * One build at a time across the app's tabs: another tab's running, this one is refused at once
   * (AppException) rather than waiting behind it; its progress goes to the other tabs.
   */
  async buildDatabase(onProgress: BuildProgressCallback): Promise<BuildSummary> {
    const tabs = appTabs();
    let last = 0;
    const told: BuildProgressCallback = (processed, total, withFace) => {
      onProgress(processed, total, withFace);
      const now = Date.now();
      if (now - last < PROGRESS_NOTICE_MS && processed < total) return;
      last = now;
      tabs.post(BUILD_TOPIC, { processed, total, withFace, done: false } satisfies OtherTabBuild);
    };
    DatabaseBuildService._here++;
    try {
      const ran = await tabs.ifFree(BUILD_LOCK, async () => {
        tabs.post(BUILD_TOPIC, { processed: 0, total: 0, withFace: 0, done: false } satisfies OtherTabBuild);
        try {
          return await this._build(told);
        } finally {
          tabs.post(BUILD_TOPIC, { processed: 0, total: 0, withFace: 0, done: true } satisfies OtherTabBuild);
        }
      });
      if (!ran) throw new AppException(BUILD_IN_OTHER_TAB);
      return ran.value;
    } finally {
      DatabaseBuildService._here--;
    }
  }

  private async _build(onProgress: BuildProgressCallback): Promise<BuildSummary> {
    // a second build on the same instance must not scan with a closed detector
    if (this._detectorReleased) {
      this._faceDetectionService = new FaceDetectionService();
      this._detectorReleased = false;
    }
    this.unreadable.length = 0;
    try {
      await FaceDatabaseService.init();
      // writing into a damaged file spreads the damage
      await checkBeforeWrites();
      const granted = await this._albumService.requestPermission();
      // without access the listing may come back empty, and an empty listing deletes every row
      if (!granted) throw new AppException(PERMISSION_DENIED);
      return await runLongJob(() => this._buildInsideBracket(onProgress));
    } finally {
      await this._closeAnalyser();
      this._detectorReleased = true;
      this._faceDetectionService.dispose();
      this._embeddingService.dispose();
    }
  }

  private async _closeAnalyser(): Promise<void> {
    const analyser = this._analyser;
    this._analyser = null;
    await analyser?.close();
  }

  /**
   * The platform's pool of analysis workers, no more of them than photos to scan; without one,
   * this service scans on its own thread.
   */
  private _openAnalyser(photos: number): PhotoAnalyser {
    if (hasPlatformService('photoAnalyser')) {
      const pool = platform().photoAnalyser;
      return pool.open(Math.max(1, Math.min(this._workers ?? pool.defaultWorkers(), photos)));
    }
    return {
      workers: 1,
      ready: async () => {
        await this._embeddingService.init();
        await this._faceDetectionService.ready();
      },
      scan: (photo) => this._scanOnePhotoWithDebug(photo),
      close: async () => {},
    };
  }

  private async _readState(listed: PhotoItem[]): Promise<LibraryState> {
    const [stored, contents] = await Promise.all([FaceDatabaseService.getIndexedVersions(), FaceDatabaseService.getPhotoContents()]);
    return { listed, stored, contents };
  }

  private async _buildInsideBracket(onProgress: BuildProgressCallback): Promise<BuildSummary> {
    const photos = await this._albumService.getAllPhotos();
    let library = await this._readState(photos);
    let look = firstLook(library);
    const fingerprints = canFingerprint();
    const read = new Map<string, PhotoContent | null>();

    // a folder that lost most of the stored photos may be the library moved, or another one
    if (fingerprints && photos.length > 0 && library.stored.size > 0 && (this._options.checkLibrary || manyGone(look.gone.length, library.stored.size))) {
      const judged = await judgeLibrary(photos, library);
      for (const [id, c] of judged.read) read.set(id, c);
      this._log(`相册核对: 样本 ${judged.sample.length} 张，已知 ${Math.round(judged.share * 100)}%`);
      if (!judged.same) {
        if (!(await this._options.confirmSwitch?.())) throw new OtherLibraryError(Math.round(judged.share * judged.sample.length));
        await switchLibrary(this._options.libraryLabel ?? '', judged);
        library = await this._readState(photos);
        look = firstLook(library);
      }
    }

    // what must be read before anything is decided: photos that may have moved here, files
    // changed since their rows were made, rows of a release that kept no contents
    const first = fingerprints ? [...(look.gone.length > 0 ? look.added : []), ...look.changed, ...look.missing].filter((p) => !read.has(p.id)) : [];
    if (first.length > 0) {
      const prepare = this._options.onPrepare;
      prepare?.(0, first.length);
      for (const [id, c] of await contentsOfPhotos(first, prepare)) read.set(id, c);
    }
    const plan = planLibrary(library, look, read);

    let gone = plan.gone;
    if (manyGone(gone.length, library.stored.size) && !this._options.prune) {
      const ask = this._options.confirmPrune;
      if (!ask) throw new LibraryShrankError(gone.length, library.stored.size);
      if (!(await ask(gone.length, library.stored.size))) gone = [];
    }

    await this._options.beforeWrites?.();
    if (plan.moves.length > 0) {
      const moves = [];
      for (const m of plan.moves) moves.push({ from: m.from, to: m.to.id, imagePath: (await platform().photoLibrary.file(m.to.asset).catch(() => null)) ?? '' });
      const renamed = new Map(moves.map((m) => [m.from, m.to]));
      await FaceDatabaseService.moveAssets(moves, (txn) => movePhotoRefs(txn, renamed).then(() => {}));
      this._log(`照片移动: ${plan.moves.length} 张，记录随之改到新位置`);
    }
    await FaceDatabaseService.notePhotoContents(plan.noted);
    const deleted = gone.length > 0 ? await FaceDatabaseService.deleteByAssetIds(gone) : 0;

    // new photos, and photos an older analysis scanned or whose picture changed: their rows stay,
    // and are matched, until the batch holding their new rows replaces them
    const toScan = plan.toScan;
    const state: BuildState = {
      toScan,
      contents: read,
      changed: plan.contentChanged,
      n: toScan.length,
      next: 0,
      processed: 0,
      withFace: 0,
      detectedPhotos: 0,
      embeddedPhotos: 0,
      unreadable: this.unreadable,
      stopped: false,
    };
    const writer = new BatchWriter();
    const workers: Promise<void>[] = [];
    // the workers and their models start only for photos to scan: a build with none loads no model
    if (state.n > 0) {
      const analyser = (this._analyser = this._openAnalyser(state.n));
      await analyser.ready();
      for (let w = 0; w < analyser.workers; w++) workers.push(this._worker(state, analyser, writer, onProgress));
    }
    try {
      await Promise.all(workers);
      await writer.flush();
      // the workers end while the persons are grouped: fifteen take a quarter of a second
      await this._closeAnalyser();
    } catch (e) {
      state.stopped = true;
      // no scan may still be running when the pool closes
      await Promise.allSettled(workers);
      // the photos scanned in full before the fault are kept
      await writer.flush().catch(() => undefined);
      throw await withStorageNeeds(e, toScan);
    }
    // the rows change only by scans and deletions; faces a failed grouping left out are grouped
    // by the next build that changes rows, or by the people page, which groups before it lists. A
    // rebuild cut off after its last write left the persons held: this build ends the hold.
    const held = () => PeopleService.isHeldForRebuild().catch(() => false);
    if (state.n > 0 || deleted > 0 || plan.moves.length > 0 || (await held())) await this._groupPeople();

    return {
      deleted,
      moved: plan.moves.length,
      detectedPhotos: state.detectedPhotos,
      embeddedPhotos: state.embeddedPhotos,
      scanned: state.n,
      total: photos.length,
      withFace: state.withFace,
      withoutFace: state.n - state.withFace,
    };
  }

  private async _worker(state: BuildState, analyser: PhotoAnalyser, writer: BatchWriter, onProgress: BuildProgressCallback): Promise<void> {
    while (!state.stopped) {
      const i = state.next++;
      if (i >= state.n) break;
      const photo = state.toScan[i];
      let records: FaceRecord[];
      let faces: ScannedFace[] = [];
      let content = state.contents.get(photo.id);
      try {
        const scan = await this._scanRetryingLostWorker(analyser, photo);
        // the scan fingerprints the bytes it read; a photo it could not read as a file is read once more here
        if (content === undefined) content = scan.content ?? (await contentOfPhoto(photo));
        if (scan.detected) state.detectedPhotos++;
        if (scan.embedded) state.embeddedPhotos++;
        if (scan.records.some((r) => r.hasFace)) state.withFace++;
        if (scan.unreadable) state.unreadable.push(photo.id);
        records = scan.records;
        faces = scan.faces ?? [];
      } catch (e) {
        // the machinery failed, not the photo: no marker, the next build scans it
        if (stopsTheBuild(e)) throw e;
        records = [noFaceMarker({ assetId: photo.id, imagePath: '', faceCount: 0, createdAt: Date.now() })];
      }
      // a photo's rows or its marker, never both: they enter the buffer as one, and a failed write
      // keeps them there for the next one
      await writer.add(records, content ?? null, state.changed.has(photo.id), faces).catch((e: unknown) => {
        if (stopsTheBuild(e)) throw e;
      });
      state.processed++;
      onProgress(state.processed, state.n, state.withFace);
    }
  }

  /**
   * A worker lost mid-photo says nothing about the photo: it is scanned once more on the fresh
   * worker. Lost again, it fails like any scan, and gets its no-face marker.
   */
  private async _scanRetryingLostWorker(analyser: PhotoAnalyser, photo: PhotoItem): Promise<PhotoScanResult> {
    try {
      return await analyser.scan(photo);
    } catch (e) {
      if (!(e instanceof WorkerLostError)) throw e;
      this._log(`照片 ${photo.id} 分析中断（${e.message}），重试一次`);
    }
    try {
      return await analyser.scan(photo);
    } catch (e) {
      if (e instanceof WorkerLostError) this._log(`照片 ${photo.id} 重试仍中断（${e.message}），记为无人脸`);
      throw e;
    }
  }

  /** The new faces join their persons; a failure leaves them for the next build or the people page. */
  private async _groupPeople(): Promise<void> {
    try {
      const g = await PeopleService.groupAfterBuild();
      this._log(`人物分组: 加入 ${g.joined} 张脸, 新建 ${g.started} 个人物, 共 ${g.persons} 个人物`);
    } catch (e) {
      this._log(`人物分组失败: ${errorText(e)}`);
    }
  }

  /** The scan of one photo (photo_scan.ts) on this build's own detector and model. */
  _scanOnePhotoWithDebug(photo: PhotoItem): Promise<PhotoScanResult> {
    return scanPhoto(photo, { detection: this._faceDetectionService, embedding: this._embeddingService });
  }

  _log(text: string): void {
    logFaceBuild(text);
  }
}
