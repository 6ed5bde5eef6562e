import { AppException, errorText } from '../../errors/app_exception.ts';
import type { MatchOutcome } from '../../models/match_result.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import { platform } from '../../platform/registry.ts';
import { EMPTY_DATABASE_MESSAGE, type TargetChoice } from '../../services/face_matching_service.ts';
import type { FaceRect, TargetFaces } from '../../services/target_faces.ts';
import { rectIou } from '../../services/people/person_grouping.ts';
import { PageState } from '../shared/page_state.ts';
import { MATCH_FAILED } from '../../texts/texts.ts';

export type MatchingProgress = (stage: string, done: number, total: number) => void;

/** What the page needs of a matching run; a real `FaceMatchingService` in the app, a fake in tests. */
export interface MatchingService {
  findSamePersonFromDatabase(photo: PhotoItem, progress: MatchingProgress, choice: TargetChoice): Promise<MatchOutcome>;
}

export interface PhotoPickerPageDeps {
  /** Called once per attempt: every run gets its own service (and so loads its own model). */
  createMatchingService: () => MatchingService;
  /** The target's faces, largest first; called once per page, the searches reuse it. */
  detectFaces: (photo: PhotoItem) => Promise<TargetFaces>;
  /** Pushes the result page; resolves when it is closed (never awaited here). */
  openResultPage: (photo: PhotoItem, outcome: MatchOutcome, searched: SearchedFace | null) => Promise<void>;
  /**
   * Runs the home screen's build (its strip shows the progress); resolves true when the database
   * then holds photos. Absent: the page offers no build.
   */
  buildDatabase?: () => Promise<boolean>;
  /**
   * Which face is selected once the faces are known: the k-th of the detection (a restored page),
   * or the one over this box (a person's face, "查找此人的照片").
   */
  initialFace?: { index?: number; rect?: readonly number[] };
  /** Starts the search as soon as the faces are known: the page was opened to search. */
  autoStart?: boolean;
}

/** The face a search looked for, when the target had more than one: the result page frames it. */
export interface SearchedFace {
  rect: FaceRect;
  faceCount: number;
}

/** One selectable face over the photo. */
export interface FaceBox {
  index: number;
  rect: FaceRect;
  selected: boolean;
}

export const STAGE_EXTRACT_TEXT = '正在提取目标人脸特征...';

/** State of the confirmation page: the chosen photo, the start button and the staged progress. */
export class _PhotoPickerPageState extends PageState {
  _isMatching = false;
  _errorText: string | null = null;
  _doneCount = 0;
  _totalCount = 0;
  _thumbnail: Uint8Array | null = null;
  /** The library gave no thumbnail: the photo cannot be read, and the page says so. */
  _thumbnailFailed = false;
  _stageText = '';
  _progress = 0.0;
  /** The detection the boxes show and every search of this page uses; started once. */
  _faceDetection: Promise<TargetFaces> | null = null;
  _targetFaces: TargetFaces | null = null;
  _selectedFace = 0;
  /** The last search failed on an empty database: the page offers the build beside the line. */
  _needsBuild = false;
  /** A build started from this page runs; the search follows it. */
  _buildingForMatch = false;

  constructor(
    readonly photo: PhotoItem,
    private readonly deps: PhotoPickerPageDeps,
  ) {
    super();
  }

  /** The line under a determinate bar. */
  get statusLine(): string {
    return this._totalCount < 1 ? this._stageText : `${this._stageText}  ${this._doneCount}/${this._totalCount}`;
  }

  /** The faces to choose from: only when there is a choice, so a one-face photo looks as it always did. */
  get faceBoxes(): FaceBox[] {
    const faces = this._targetFaces;
    if (!faces || faces.count < 2) return [];
    return faces.faces.map((_, index) => ({ index, rect: faces.rect(index), selected: index === this._selectedFace }));
  }

  /** Starts the one detection of the target; a failure shows only when a search is started. */
  async _detectFaces(): Promise<void> {
    const detection = this.faceDetection();
    let faces: TargetFaces | null = null;
    try {
      faces = await detection;
    } catch {
      // the search started below says why
    }
    if (!this.mounted) return;
    if (faces) {
      const found = faces;
      this.setState(() => {
        this._targetFaces = found;
        this._selectedFace = initialIndex(found, this.deps.initialFace);
      });
    }
    if (this.deps.autoStart) void this._startMatching();
  }

  _selectFace(index: number): void {
    if (this._isMatching || index === this._selectedFace) return;
    const count = this._targetFaces?.count ?? 0;
    if (index < 0 || index >= count) return;
    this.setState(() => (this._selectedFace = index));
  }

  /** Moves the selection by one, wrapping around: the arrow keys. */
  _moveSelection(step: 1 | -1): void {
    const count = this._targetFaces?.count ?? 0;
    if (count < 2) return;
    this._selectFace((this._selectedFace + step + count) % count);
  }

  /** The page's one detection; a failed one (a lost worker) is forgotten, so the next search detects again. */
  private faceDetection(): Promise<TargetFaces> {
    if (!this._faceDetection) {
      const detection = this.deps.detectFaces(this.photo);
      this._faceDetection = detection;
      detection.then(
        (faces) => {
          if (this.mounted && this._faceDetection === detection && this._targetFaces === null) this.setState(() => (this._targetFaces = faces));
        },
        () => {
          if (this._faceDetection === detection) this._faceDetection = null;
        },
      );
    }
    return this._faceDetection;
  }

  async _loadTargetThumbnail(): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await platform().photoLibrary.thumbnail(this.photo.asset, 600, 600, 100);
    } catch {
      bytes = null;
    }
    if (!this.mounted) return;
    if (bytes) this.setState(() => (this._thumbnail = bytes));
    else this.setState(() => (this._thumbnailFailed = true));
  }

  async _startMatching(): Promise<void> {
    // the button is disabled meanwhile; this also keeps a double tap from starting two runs
    if (this._isMatching) return;
    this.setState(() => {
      this._isMatching = true;
      this._errorText = null;
      this._doneCount = 0;
      this._totalCount = 0;
      this._progress = 0.0;
      this._stageText = STAGE_EXTRACT_TEXT;
    });
    let outcome: MatchOutcome;
    try {
      const service = this.deps.createMatchingService();
      const choice = { faces: this.faceDetection(), index: this._selectedFace };
      outcome = await service.findSamePersonFromDatabase(this.photo, (stage, done, total) => this._onProgress(stage, done, total), choice);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._errorText = MATCH_FAILED + errorText(e);
        this._needsBuild = e instanceof AppException && e.message === EMPTY_DATABASE_MESSAGE && this.deps.buildDatabase !== undefined;
        this._isMatching = false;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isMatching = false;
      this._needsBuild = false;
    });
    void this.deps.openResultPage(this.photo, outcome, this.searchedFace);
  }

  /** The face searched for, when there was a choice of faces. */
  get searchedFace(): SearchedFace | null {
    const faces = this._targetFaces;
    if (!faces || faces.count < 2 || this._selectedFace >= faces.count) return null;
    return { rect: faces.rect(this._selectedFace), faceCount: faces.count };
  }

  /** "开始建库" beside the empty-database line: the build, then the search that asked for it. */
  async _buildThenMatch(): Promise<void> {
    const build = this.deps.buildDatabase;
    if (!build || this._buildingForMatch || this._isMatching) return;
    this.setState(() => (this._buildingForMatch = true));
    let built = false;
    try {
      built = await build();
    } finally {
      this.setState(() => (this._buildingForMatch = false));
    }
    if (built && this.mounted) await this._startMatching();
  }

  _onProgress(stage: string, done: number, total: number): void {
    if (!this.mounted) return;
    switch (stage) {
      case 'init':
        this.setState(() => {
          this._stageText = '正在初始化...';
          this._progress = 0.0;
        });
        break;
      case 'extract':
        this.setState(() => {
          this._stageText = STAGE_EXTRACT_TEXT;
          this._progress = total > 0 ? (done / total) * 0.3 : 0.0;
        });
        break;
      case 'compare':
        this.setState(() => {
          this._stageText = '正在比对数据库...';
          this._doneCount = done;
          this._totalCount = total;
          this._progress = total > 0 ? 0.3 + (done / total) * 0.6 : 0.3;
        });
        break;
      case 'load':
        this.setState(() => {
          this._stageText = '正在加载匹配结果...';
          this._doneCount = done;
          this._totalCount = total;
          this._progress = total > 0 ? 0.9 + (done / total) * 0.1 : 0.9;
        });
        break;
      default:
        break;
    }
  }
}

/** The face a page opened on a given face selects: by index, or the face most over the box; else the largest. */
function initialIndex(faces: TargetFaces, wanted: PhotoPickerPageDeps['initialFace']): number {
  if (!wanted || faces.count === 0) return 0;
  if (wanted.index !== undefined) return wanted.index >= 0 && wanted.index < faces.count ? wanted.index : 0;
  const rect = wanted.rect;
  if (!rect) return 0;
  let best = 0;
  let bestIou = 0;
  for (let k = 0; k < faces.count; k++) {
    const iou = rectIou(faces.rect(k), rect);
    if (iou > bestIou) [best, bestIou] = [k, iou];
  }
  return best;
}
