import { errorText } from '../models/app_exception.ts';
import type { MatchResult } from '../models/match_result.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import { platform } from '../platform/registry.ts';
import { PageState } from './page_state.ts';

export type MatchingProgress = (stage: string, done: number, total: number) => void;

/** What the page needs of a matching run; a real `FaceMatchingService` in the app, a fake in tests. */
export interface MatchingService {
  findMostSimilarFromDatabase(photo: PhotoItem, progress: MatchingProgress): Promise<MatchResult[]>;
}

export interface PhotoPickerPageDeps {
  /** Called once per attempt: every run gets its own service (and so loads its own model). */
  createMatchingService: () => MatchingService;
  /** Pushes the result page; resolves when it is closed (never awaited here). */
  openResultPage: (photo: PhotoItem, results: MatchResult[]) => Promise<void>;
}

export const STAGE_EXTRACT_TEXT = '正在提取目标人脸特征...';

/** State of the confirmation page: the chosen photo, the start button and the staged progress. */
export class _PhotoPickerPageState extends PageState {
  _isMatching = false;
  _errorText: string | null = null;
  _doneCount = 0;
  _totalCount = 0;
  _thumbnail: Uint8Array | null = null;
  _stageText = '';
  _progress = 0.0;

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

  async _loadTargetThumbnail(): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await platform().photoLibrary.thumbnail(this.photo.asset, 600, 600, 100);
    } catch {
      return; // the placeholder stays
    }
    if (bytes && this.mounted) this.setState(() => (this._thumbnail = bytes));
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
    let results: MatchResult[];
    try {
      const service = this.deps.createMatchingService();
      results = await service.findMostSimilarFromDatabase(this.photo, (stage, done, total) => this._onProgress(stage, done, total));
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._errorText = `匹配失败: ${errorText(e)}`;
        this._isMatching = false;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._isMatching = false));
    void this.deps.openResultPage(this.photo, results);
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
