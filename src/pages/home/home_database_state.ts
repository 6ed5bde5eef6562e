import { AppException, errorText } from '../../errors/app_exception.ts';
import { AlbumService } from '../../services/album_service.ts';
import { DatabaseBuildService, type BuildProgressCallback, type OtherTabBuild } from '../../services/database_build_service.ts';
import { FaceDatabaseService, type FaceDbStats } from '../../services/face_database_service.ts';
import { BUILD_FAILED, BUILD_IN_OTHER_TAB, BUILDING, BUILDING_IN_OTHER_TAB, buildProgressText, buildResultLines, CANCEL, dbStatusText, movedText, NO_DATABASE, outdatedText, type BuildCounts } from '../../texts/texts.ts';
import { PageState } from '../shared/page_state.ts';
import { SNACK_MS, type SheetEntry, type UiHost } from '../ui_host/ui_host.ts';
import { persistAnswerText, storageEntries, type StorageFigures } from './storage_sheet.ts';
import { hasPlatformService, platform } from '../../platform/registry.ts';
import { DAMAGED_REBUILD_DIALOG, DAMAGED_REBUILD_SUBTITLE, DAMAGED_SHEET_SUBTITLE, DAMAGED_STRIP_TEXT, homeFaceDatabase, isDamage } from './store_health_state.ts';

export const SNACK_BUILD_RESULT_MS = 6000;

export const SHEET_BLUE = '#2196F3';
export const SHEET_ORANGE = '#FF9800';
export const SHEET_RED = '#F44336';

const REBUILD = '重建数据库';
export const START_BUILD = '开始建库';
export const UPDATE = '增量更新';

/** Library photos the database holds no row of, beside the strip's counts. */
export function unscannedText(n: number): string {
  return `${n} 张未建库`;
}

/** The library's photos that no row names: one set lookup a photo (bench/store.*: at 100,000 face rows). */
export function countUnscanned(libraryIds: readonly string[], stored: ReadonlySet<string>): number {
  let n = 0;
  for (const id of libraryIds) if (!stored.has(id)) n++;
  return n;
}

/** The card that offers the first build once there are photos. */
export const OFFER_TITLE = '还没有建立人脸数据库';
export function offerText(photos: number): string {
  return `建库扫描这 ${photos} 张照片中的人脸，之后点选照片即可找出同一个人。`;
}

/** What the home screen asks of the face database; the real one by default, a fake in tests. */
export interface HomeFaceDatabase {
  init(): Promise<unknown>;
  /** The counts, and which photos the rows name. */
  getStatsWithPhotoIds(): Promise<Pick<FaceDbStats, 'photoCount' | 'photosWithFace' | 'outdatedPhotos'> & { photoIds: ReadonlySet<string> }>;
  /** Empties the rows for a rebuild (or sets another library aside, if confirmSwitch agrees); null: nothing was done. */
  clearAll(confirmSwitch?: () => Promise<boolean>): Promise<unknown>;
  deleteByAssetIds(ids: string[]): Promise<unknown>;
}

export interface HomeBuildService {
  buildDatabase(progress: BuildProgressCallback): Promise<BuildCounts>;
}

/** The app's other tabs as the home screen sees them: their builds, and their writes. */
export interface HomeOtherTabs {
  watchBuilds(on: (build: OtherTabBuild) => void): () => void;
  buildRunning(): Promise<boolean>;
  untilBuildsEnd(): Promise<void>;
  onChanged(on: () => void): () => void;
}

const otherTabs: HomeOtherTabs = {
  watchBuilds: (on) => DatabaseBuildService.watchOtherTabs(on),
  buildRunning: () => DatabaseBuildService.runningElsewhere(),
  untilBuildsEnd: () => DatabaseBuildService.untilBuildsEnd(),
  onChanged: (on) => FaceDatabaseService.onChangedElsewhere(on),
};

export interface HomeDatabaseDeps {
  ui: UiHost;
  otherTabs?: HomeOtherTabs;
  faceDatabase?: HomeFaceDatabase;
  newBuildService?: () => HomeBuildService;
  /** The library's photo ids, to count those not yet scanned. */
  libraryPhotoIds?: () => Promise<readonly string[]>;
  /** What the app stores, for the sheet; null where the platform does not tell. */
  storageFigures?: () => Promise<StorageFigures | null>;
  /** Asks for persistent storage; the browser's answer (null: it cannot be asked). */
  persistStorage?: () => Promise<boolean | null>;
}

async function platformStorageFigures(): Promise<StorageFigures | null> {
  if (!hasPlatformService('storage')) return null;
  const [usage, database] = await Promise.all([platform().storage.usage(), FaceDatabaseService.sizeInBytes().catch(() => null)]);
  return { usage, database };
}

/**
 * The home screen's database controls: the counts, the status and progress strips, the
 * database sheet, a build and a rebuild.
 */
export class HomeDatabaseState extends PageState {
  _dbBuilt = false;
  _dbPhotoCount = 0;
  _dbFacePhotoCount = 0;
  /** Photos whose rows an older analysis wrote: the next build scans them again. */
  _dbOutdatedCount = 0;
  _isBuilding = false;
  _buildDone = 0;
  _buildTotal = 0;
  _buildFaces = 0;
  /** Library photos no row names yet: what the next build scans, besides the outdated ones. */
  _unscannedCount = 0;
  /** The statistics were read at least once: until then (or when the database cannot be opened, its files held by a page that does not share them) nothing is offered. */
  _statsRead = false;
  /** The face database file is damaged: the screen says so and offers the rebuild that recovers it. */
  _dbDamaged = false;
  /** The build running (`_isBuilding`) is another tab's: its progress shows here, and this tab starts none. */
  _buildElsewhere = false;

  private readonly ui: UiHost;
  private readonly faceDatabase: HomeFaceDatabase;
  private readonly newBuildService: () => HomeBuildService;
  private readonly libraryPhotoIds: () => Promise<readonly string[]>;
  private readonly storageFigures: () => Promise<StorageFigures | null>;
  private readonly persistStorage: () => Promise<boolean | null>;
  /** The photos the rows named at the last count; null until one was read. */
  private storedPhotos: ReadonlySet<string> | null = null;
  private readonly otherTabs: HomeOtherTabs;
  private readonly stopWatching: Array<() => void>;
  /** A count under way, and whether another tab wrote since it began. */
  private counting: Promise<void> | null = null;
  private countAgain = false;

  constructor(deps: HomeDatabaseDeps) {
    super();
    this.ui = deps.ui;
    this.faceDatabase = deps.faceDatabase ?? homeFaceDatabase;
    this.newBuildService = deps.newBuildService ?? (() => new DatabaseBuildService({ confirmPrune: (missing, stored) => this._askPrune(missing, stored), confirmSwitch: () => this._askSwitch() }));
    const album = new AlbumService();
    this.libraryPhotoIds = deps.libraryPhotoIds ?? (() => album.getAllPhotoIds());
    this.storageFigures = deps.storageFigures ?? platformStorageFigures;
    this.persistStorage = deps.persistStorage ?? (async () => (hasPlatformService('storage') ? platform().storage.persist() : null));
    this.otherTabs = deps.otherTabs ?? otherTabs;
    this.stopWatching = [
      this.otherTabs.watchBuilds((b) => this._otherTabBuilds(b)),
      // another tab's write: the counts as they are now; not during a build, whose end counts afresh
      // (a pass over every row at each of its batches would slow it)
      this.otherTabs.onChanged(() => {
        if (!this._isBuilding) void this._recount();
      }),
    ];
    void this.otherTabs.buildRunning().then((running) => running && this._otherTabBuilds(null), () => undefined);
  }

  override dispose(): void {
    for (const stop of this.stopWatching) stop();
    super.dispose();
  }

  /** Another tab builds: its progress in this tab's strip (null: not told yet) until no tab builds, then the counts. */
  private _otherTabBuilds(b: OtherTabBuild | null): void {
    if (!this.mounted || (this._isBuilding && !this._buildElsewhere) || b?.done) return;
    const first = !this._buildElsewhere;
    this.setState(() => {
      this._isBuilding = this._buildElsewhere = true;
      if (b) {
        this._buildDone = b.processed;
        this._buildTotal = b.total;
        this._buildFaces = b.withFace;
      }
    });
    if (!first) return;
    void this.otherTabs
      .untilBuildsEnd()
      .catch(() => undefined)
      .then(() => this._recount())
      .then(() => this.setState(() => (this._isBuilding = this._buildElsewhere = false)));
  }

  /** The counts read again; a write told while they are read gets one more reading. */
  private async _recount(): Promise<void> {
    if (this.counting) {
      this.countAgain = true;
      return this.counting;
    }
    this.counting = (async () => {
      do {
        this.countAgain = false;
        await this._loadDbStats();
      } while (this.countAgain && this.mounted);
    })();
    try {
      await this.counting;
    } finally {
      this.counting = null;
    }
  }

  async _loadDbStats(): Promise<void> {
    try {
      await this.faceDatabase.init();
      const stats = await this.faceDatabase.getStatsWithPhotoIds();
      this.storedPhotos = stats.photoIds;
      this.setState(() => {
        this._dbPhotoCount = stats.photoCount;
        this._dbFacePhotoCount = stats.photosWithFace;
        this._dbOutdatedCount = stats.outdatedPhotos;
        this._dbBuilt = this._dbPhotoCount > 0;
        this._statsRead = true;
        this._dbDamaged = false;
      });
    } catch (e) {
      // the counts keep their last values; a damaged file is said, with its way out
      if (isDamage(e)) this.setState(() => (this._dbDamaged = true));
      return;
    }
    await this._countUnscanned();
  }

  /**
   * Counts the library's photos that no row names, against the photos of the last statistics:
   * again whenever the listing changed (an import). No pass over the rows of its own.
   */
  async _countUnscanned(): Promise<void> {
    const stored = this.storedPhotos;
    if (!stored) return;
    let ids: readonly string[];
    try {
      ids = await this.libraryPhotoIds();
    } catch {
      return; // no library (yet): nothing to count
    }
    const n = countUnscanned(ids, stored);
    if (n !== this._unscannedCount) this.setState(() => (this._unscannedCount = n));
  }

  /** The database button's tooltip. */
  get databaseTooltip(): string {
    return this._dbBuilt ? `已建库: ${this._dbPhotoCount} 张 / 人脸 ${this._dbFacePhotoCount} 张` : '未建库，点击建库';
  }

  /** The status strip asks for an update: photos not yet scanned, or rows an older analysis wrote. */
  get needsUpdate(): boolean {
    return this._dbOutdatedCount > 0 || this._unscannedCount > 0;
  }

  get statusText(): string {
    return dbStatusText(this._dbPhotoCount, this._dbFacePhotoCount);
  }

  /** What the next update would scan, beside the counts: photos never scanned, photos to scan again. */
  get updateLines(): string[] {
    const lines: string[] = [];
    if (this._unscannedCount > 0) lines.push(unscannedText(this._unscannedCount));
    if (this._dbOutdatedCount > 0) lines.push(outdatedText(this._dbOutdatedCount, '请增量更新'));
    return lines;
  }

  /** The progress strip's title. */
  get progressTitle(): string {
    return this._buildElsewhere ? BUILDING_IN_OTHER_TAB : BUILDING;
  }

  get progressText(): string {
    return buildProgressText(this._buildDone, this._buildTotal, this._buildFaces);
  }

  /**
   * The strip the database shows above the grid: the build's progress, a damaged file with its
   * rebuild, the counts once built, or before the first build the card that offers it.
   */
  get strip(): 'progress' | 'damaged' | 'status' | 'offer' | null {
    if (this._isBuilding) return 'progress';
    if (this._dbDamaged) return 'damaged';
    if (this._dbBuilt) return 'status';
    return this._statsRead ? 'offer' : null;
  }

  /** Value of the progress indicator, 0..1. */
  get progressValue(): number {
    return this._buildTotal < 1 ? 0 : this._buildDone / this._buildTotal;
  }

  _showDatabaseMenu(): Promise<void> {
    // the counts cannot be trusted, and a build would fail on the file: the rebuild is the way on
    // (nothing is deleted, the file is kept aside: not the bin of the other sheet's rebuild)
    if (this._dbDamaged) {
      return this.ui.showBottomSheet([
        { key: 'header', header: true, icon: 'database', title: DAMAGED_STRIP_TEXT, subtitle: DAMAGED_SHEET_SUBTITLE },
        { key: 'divider', title: '', divider: true },
        { key: 'rebuild', title: REBUILD, subtitle: DAMAGED_REBUILD_SUBTITLE, icon: 'build', iconColor: SHEET_RED, onTap: () => void this._rebuildDatabase() },
      ]);
    }
    const entries: SheetEntry[] = [
      {
        key: 'header',
        header: true,
        icon: 'database',
        title: this._dbBuilt ? '数据库状态' : NO_DATABASE,
        subtitle: this._dbBuilt
          ? `已扫描 ${this._dbPhotoCount} 张 / 有人脸 ${this._dbFacePhotoCount} 张`
          : '首次使用需先建库，建库后匹配速度提升 10 倍以上',
      },
      { key: 'divider', title: '', divider: true },
    ];
    if (!this._dbBuilt) {
      entries.push({
        key: 'build',
        title: START_BUILD,
        subtitle: '扫描所有照片并提取人脸特征',
        icon: 'build',
        iconColor: SHEET_BLUE,
        onTap: () => void this._startBuildDatabase(),
      });
    } else {
      entries.push(
        {
          key: 'update',
          title: UPDATE,
          subtitle: '扫描新增照片',
          icon: 'update',
          iconColor: SHEET_ORANGE,
          onTap: () => void this._startBuildDatabase(),
        },
        {
          key: 'rebuild',
          title: REBUILD,
          subtitle: '清空并重新扫描全部照片',
          icon: 'delete',
          iconColor: SHEET_RED,
          onTap: () => void this._rebuildDatabase(),
        },
      );
    }
    // the figures take a moment to sum: they join the sheet, which opens at once
    const storage = this.storageFigures().then(
      (figures) => (figures ? storageEntries(figures, () => void this._askPersist()) : []),
      () => [],
    );
    return this.ui.showBottomSheet(entries, storage);
  }

  /** Asks the browser to keep the app's data, and says its answer. */
  async _askPersist(): Promise<void> {
    const answer = await this.persistStorage().catch(() => null);
    this.ui.showSnackBar(persistAnswerText(answer), SNACK_MS);
  }

  async _startBuildDatabase(): Promise<void> {
    if (this._buildElsewhere) {
      this.ui.showSnackBar(BUILD_IN_OTHER_TAB, SNACK_MS);
      return;
    }
    if (this._isBuilding) return;
    this.setState(() => {
      this._isBuilding = true;
      this._buildDone = 0;
      this._buildTotal = 0;
      this._buildFaces = 0;
    });
    try {
      const service = this.newBuildService();
      const summary = await service.buildDatabase((processed, total, withFace) => {
        this.setState(() => {
          this._buildDone = processed;
          this._buildTotal = total;
          this._buildFaces = withFace;
        });
      });
      if (!this.mounted) return;
      await this._loadDbStats();
      if (this.mounted) this.ui.showSnackBar([...buildResultLines(summary), ...((summary.moved ?? 0) > 0 ? [movedText(summary.moved!)] : [])].join('\n'), SNACK_BUILD_RESULT_MS);
    } catch (e) {
      if (isDamage(e)) this.setState(() => (this._dbDamaged = true));
      // begun in another tab since this one looked: its progress shows here instead
      const elsewhere = e instanceof AppException && e.message === BUILD_IN_OTHER_TAB;
      if (this.mounted) this.ui.showSnackBar(elsewhere ? BUILD_IN_OTHER_TAB : BUILD_FAILED + errorText(e), SNACK_MS);
      if (elsewhere) {
        this.setState(() => (this._isBuilding = false));
        this._otherTabBuilds(null);
        return;
      }
    } finally {
      if (!this._buildElsewhere) this.setState(() => (this._isBuilding = false));
    }
  }

  /**
   * A build asked for from another page (the confirmation page's empty database): starts one, or
   * waits for the one running; true when the database then holds photos.
   */
  async buildAndWait(): Promise<boolean> {
    // a build refused for another tab's waits for that one
    if (!this._isBuilding) await this._startBuildDatabase();
    if (this._isBuilding) {
      await new Promise<void>((done) => {
        const stop = this.subscribe(() => {
          if (this._isBuilding) return;
          stop();
          done();
        });
      });
    }
    return this._dbBuilt;
  }

  async _rebuildDatabase(): Promise<void> {
    const confirmed = await this.ui.showDialog({
      title: REBUILD,
      content: this._dbDamaged ? DAMAGED_REBUILD_DIALOG : '将清空所有已扫描记录并重新扫描，确定吗？',
      actions: [
        { label: CANCEL, value: false },
        { label: '确定', value: true },
      ],
    });
    if (confirmed !== true) return;
    if (this._buildElsewhere || (await this.otherTabs.buildRunning().catch(() => false))) {
      this.ui.showSnackBar(BUILD_IN_OTHER_TAB, SNACK_MS);
      return;
    }
    try {
      if ((await this.faceDatabase.clearAll(() => this._askSwitch())) === null) return;
    } catch {
      return;
    }
    await this._loadDbStats();
    if (this.mounted) void this._startBuildDatabase();
  }

  /** A build whose listing lost many stored photos asks before their rows and persons go. */
  _askPrune(missing: number, stored: number): Promise<boolean> {
    return this.ui
      .showDialog({
        title: PRUNE_TITLE,
        content: pruneText(missing, stored),
        actions: [
          { label: KEEP_RECORDS, value: false },
          { label: PRUNE_RECORDS, value: true, color: SHEET_RED },
        ],
      })
      .then((v) => v === true);
  }

  /** The folder holds another library: the old one is set aside only when the user agrees. */
  _askSwitch(): Promise<boolean> {
    return this.ui
      .showDialog({
        title: SWITCH_TITLE,
        content: SWITCH_TEXT,
        actions: [
          { label: CANCEL, value: false },
          { label: SWITCH_LIBRARY, value: true },
        ],
      })
      .then((v) => v === true);
  }
}

export const PRUNE_TITLE = '照片不见了';
export const KEEP_RECORDS = '保留记录';
export const PRUNE_RECORDS = '清除记录';
export function pruneText(missing: number, stored: number): string {
  return `相册中有 ${missing} 张已建库的照片不见了（共 ${stored} 张）。如果文件夹只是暂时不在或正在同步，请保留记录，照片回来后人物和名字都还在；确实删除了这些照片，才清除它们的记录。`;
}
export const SWITCH_TITLE = '这是另一个相册';
export const SWITCH_LIBRARY = '换用此相册';
export const SWITCH_TEXT = '这个相册中的照片不是已建库的那个相册的。换用后将为它重新建库；原相册的人物、名字和更正会另存起来，换回原相册再建库时恢复。';
