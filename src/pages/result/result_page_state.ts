import { SerialQueue } from '../../async/serial_queue.ts';
import { errorText } from '../../errors/app_exception.ts';
import { percentText, type ListPerson, type MatchOutcome, type MatchResult } from '../../models/match_result.ts';
import type { FaceRef } from '../../models/person.ts';
import { confirmFromList, rejectFromList } from '../../services/same_person/list_corrections.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import { sniffImage } from '../../engines/image/image_header.ts';
import { platform } from '../../platform/registry.ts';
import { sharePhotoBytes, type ViewerPhoto } from '../viewer/photo_viewer_state.ts';
import { PageState } from '../shared/page_state.ts';
import type { UiHost } from '../ui_host/ui_host.ts';
import { groupBadge, MAYBE_SAME_PERSON } from '../../texts/texts.ts';

export { SHARE_TEXT, downloadedText } from '../viewer/photo_viewer_state.ts';
export const THUMBNAIL_AREA = 100;

export const RANK_COLORS: Record<number, string> = { 1: '#FFC107', 2: '#9E9E9E', 3: '#A1887F' };
export const OTHER_RANK_COLOR = '#BDBDBD';
export const SIMILARITY_COLORS = { high: '#4CAF50', middle: '#FF9800', low: '#F44336' } as const;
export const FACE_FRAME_COLOR = '#F44336';
/** The frame of a face the list is not sure of: the same red, lighter. */
export const MAYBE_FRAME_COLOR = '#EF9A9A';
/** Thumbnails of the more-photos grid are asked for at this size. */
export const MORE_THUMBNAIL_SIZE = 300;

export function morePhotosTitle(n: number): string {
  return `更多同一人的照片 (${n})`;
}

/** The heading of the rows the list is not sure of. */
export function maybePhotosTitle(n: number): string {
  return `${MAYBE_SAME_PERSON} (${n})`;
}

/** The red frame of a photo's matched face: group photos only, as on the cards. */
export function matchedFaceFrame(result: MatchResult): PercentRect | null {
  return result.faceCount >= 2 && result.faceRect.length === 4 ? faceFrameOf(result.faceRect) : null;
}

export interface PercentRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Everything a result card shows, decided without a DOM. */
export interface ResultCardModel {
  assetId: string;
  rank: number;
  rankColor: string;
  percentText: string;
  similarityColor: string;
  similarity: number;
  /** "合照 N人", only for a group photo. */
  groupBadge: string | null;
  groupNote: boolean;
  thumbnail: Uint8Array | null;
  /** Where the thumbnail is drawn inside the 100 × 100 area; null until its size is known. */
  imageBox: Box | null;
  /** The red frame, in percent of imageBox. */
  faceFrame: PercentRect | null;
}

export function similarityColor(similarity: number): string {
  // by the value, not the rounded text: 0.7999 reads "80.0%" and is still orange
  if (similarity >= 0.8) return SIMILARITY_COLORS.high;
  if (similarity >= 0.6) return SIMILARITY_COLORS.middle;
  return SIMILARITY_COLORS.low;
}

/** The box an image of imageW × imageH occupies when fitted whole and centred in the area. */
export function containBox(areaW: number, areaH: number, imageW: number, imageH: number): Box {
  if (!(imageW > 0 && imageH > 0)) return { x: 0, y: 0, width: areaW, height: areaH };
  const scale = Math.min(areaW / imageW, areaH / imageH);
  const width = imageW * scale;
  const height = imageH * scale;
  return { x: (areaW - width) / 2, y: (areaH - height) / 2, width, height };
}

/** The percent rectangle of a stored face rectangle (fractions of the photo). */
export function faceFrameOf(faceRect: readonly number[]): PercentRect {
  const [l, t, r, b] = faceRect;
  return { left: l * 100, top: t * 100, right: l * 100 + (r - l) * 100, bottom: t * 100 + (b - t) * 100 };
}

/** The user's word on a row of the full list, remembered by the people service. */
export interface ListCorrections {
  reject(list: ListPerson, face: FaceRef): Promise<ListPerson>;
  confirm(list: ListPerson, face: FaceRef): Promise<ListPerson>;
}

/** A list without the row, or with it back at about its old place if it was there before. */
function putBack(now: readonly MatchResult[], was: readonly MatchResult[], row: MatchResult): MatchResult[] {
  const rest = now.filter((r) => r !== row);
  const at = was.indexOf(row);
  if (at >= 0) rest.splice(Math.min(at, rest.length), 0, row);
  return rest;
}

/** The subset of a 2D canvas context the painter uses. */
export interface StrokeContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  strokeRect(x: number, y: number, w: number, h: number): void;
}

/** Outlines the matched face in red (or the given colour) over the area it is given. */
export class _FaceRectPainter {
  constructor(
    readonly rect: PercentRect,
    readonly color = FACE_FRAME_COLOR,
  ) {}

  paint(ctx: StrokeContext, size: { width: number; height: number }): void {
    const x = (v: number) => (v * size.width) / 100;
    const y = (v: number) => (v * size.height) / 100;
    ctx.strokeStyle = this.color;
    ctx.lineWidth = 2;
    ctx.strokeRect(x(this.rect.left), y(this.rect.top), x(this.rect.right) - x(this.rect.left), y(this.rect.bottom) - y(this.rect.top));
  }

  shouldRepaint(old: _FaceRectPainter): boolean {
    const a = this.rect;
    const b = old.rect;
    return a.left !== b.left || a.top !== b.top || a.right !== b.right || a.bottom !== b.bottom || this.color !== old.color;
  }
}

/** The photos the viewer goes through, and the one it opens on. */
export interface ViewerList {
  photos: ViewerPhoto[];
  index: number;
}

export interface ResultPageDeps {
  ui: UiHost;
  /** Pushes the full-screen view of one photo file within its list (the photo's id gives it its URL); resolves when it is closed. */
  openFullScreenPage: (bytes: Uint8Array, list: ViewerList, assetId: string) => Promise<void>;
  corrections?: ListCorrections;
}

/** State of the result page: the thumbnails as they arrive and the photo files read so far. */
export class _ResultPageState extends PageState {
  _targetThumbnail: Uint8Array | null = null;
  readonly _thumbnails = new Map<string, Uint8Array>();
  readonly _fullImages = new Map<string, Uint8Array>();
  /** Pixel sizes of the thumbnails, read from their headers. */
  private readonly thumbnailSizes = new Map<string, { width: number; height: number }>();

  /** The same-person photos the cards do not show, best first: the sure rows. */
  morePhotos: readonly MatchResult[];
  /** "可能是同一人": the rows the list is not sure of, best first. */
  maybePhotos: readonly MatchResult[];
  /** Not even the best result is likely the same person: the page says so above the cards. */
  readonly noLikelySamePerson: boolean;
  /** Whom the list went through, as the corrections so far left it. */
  private listPerson: ListPerson;
  private readonly corrections: ListCorrections;
  /** Corrections one after another: the first may make the person the next one names. */
  private readonly correcting = new SerialQueue();

  constructor(
    readonly photo: PhotoItem,
    readonly results: readonly MatchResult[],
    private readonly deps: ResultPageDeps,
    samePerson: readonly MatchResult[] = [],
    list: Pick<MatchOutcome, 'maybe' | 'listPerson'> = {},
  ) {
    super();
    const shown = new Set(results.map((r) => r.photo.id));
    this.morePhotos = samePerson.filter((r) => !shown.has(r.photo.id));
    this.maybePhotos = (list.maybe ?? []).filter((r) => !shown.has(r.photo.id));
    this.noLikelySamePerson = results.length > 0 && samePerson.length === 0;
    this.listPerson = list.listPerson ?? { person: null, targetFace: null };
    this.corrections = deps.corrections ?? { reject: rejectFromList, confirm: confirmFromList };
  }

  /** "不是此人" on a row: it goes at once, and comes back with the reason if it could not be remembered. */
  _notThisPerson(assetId: string): Promise<void> {
    return this.correct(assetId, (list, face) => this.corrections.reject(list, face), () => {});
  }

  /** "是此人" on a maybe row: it joins the sure rows at once (after them: it is the least alike). */
  _isThisPerson(assetId: string): Promise<void> {
    const row = this.maybePhotos.find((r) => r.photo.id === assetId);
    if (!row) return Promise.resolve();
    return this.correct(assetId, (list, face) => this.corrections.confirm(list, face), () => (this.morePhotos = [...this.morePhotos, row]));
  }

  private async correct(assetId: string, remember: (list: ListPerson, face: FaceRef) => Promise<ListPerson>, andThen: () => void): Promise<void> {
    const before = { more: this.morePhotos, maybe: this.maybePhotos };
    const row = [...before.more, ...before.maybe].find((r) => r.photo.id === assetId);
    if (!row) return;
    this.setState(() => {
      this.morePhotos = before.more.filter((r) => r !== row);
      this.maybePhotos = before.maybe.filter((r) => r !== row);
      andThen();
    });
    try {
      // the list's person as the corrections before this one left it
      await this.correcting.run(async () => (this.listPerson = await remember(this.listPerson, { assetId, faceRect: [...row.faceRect] })));
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.morePhotos = putBack(this.morePhotos, before.more, row);
        this.maybePhotos = putBack(this.maybePhotos, before.maybe, row);
      });
      this.deps.ui.showSnackBar(`操作失败: ${errorText(e)}`, 4000);
    }
  }

  async _loadThumbnails(): Promise<void> {
    const target = await this.thumbnail(this.photo, 400);
    if (target && this.mounted) this.setState(() => (this._targetThumbnail = target));
    for (const result of this.results) {
      const bytes = await this.thumbnail(result.photo, 300);
      if (!bytes || !this.mounted) continue;
      const header = sniffImage(bytes);
      this.setState(() => {
        this._thumbnails.set(result.photo.id, bytes);
        if (header?.width && header.height) this.thumbnailSizes.set(result.photo.id, { width: header.width, height: header.height });
      });
    }
  }

  /** The view reports the decoded size when the header did not tell it. */
  _thumbnailDecoded(assetId: string, width: number, height: number): void {
    const known = this.thumbnailSizes.get(assetId);
    if (known && known.width === width && known.height === height) return;
    this.setState(() => this.thumbnailSizes.set(assetId, { width, height }));
  }

  _cardModel(result: MatchResult, rank: number): ResultCardModel {
    const id = result.photo.id;
    const thumbnail = this._thumbnails.get(id) ?? null;
    const size = this.thumbnailSizes.get(id);
    const isGroup = result.faceCount >= 2;
    const imageBox = thumbnail && size ? containBox(THUMBNAIL_AREA, THUMBNAIL_AREA, size.width, size.height) : null;
    return {
      assetId: id,
      rank,
      rankColor: RANK_COLORS[rank] ?? OTHER_RANK_COLOR,
      percentText: percentText(result.similarity),
      similarityColor: similarityColor(result.similarity),
      similarity: result.similarity,
      groupBadge: groupBadge(result.faceCount),
      groupNote: isGroup,
      thumbnail,
      imageBox,
      faceFrame: thumbnail ? matchedFaceFrame(result) : null,
    };
  }

  async _loadFullImage(assetId: string): Promise<Uint8Array | null> {
    const kept = this._fullImages.get(assetId);
    if (kept) return kept;
    const result = this.results.find((r) => r.photo.id === assetId) ?? this.listed(assetId);
    if (!result) return null;
    try {
      const path = await platform().photoLibrary.file(result.photo.asset);
      if (!path) return null;
      const bytes = await platform().fileSystem.readFile(path);
      this._fullImages.set(assetId, bytes);
      return bytes;
    } catch {
      // an unreadable file counts as no file: sharing says so, full screen does nothing
      return null;
    }
  }

  async _shareImage(assetId: string): Promise<void> {
    const bytes = await this._loadFullImage(assetId);
    await sharePhotoBytes(this.deps.ui, assetId, bytes, () => this.mounted);
  }

  /** The cards, then the list's sure and maybe rows, as the page shows them; the rows with their frame. */
  _viewerList(assetId: string): ViewerList {
    const row = (r: MatchResult) => ({ photo: r.photo, faceFrame: matchedFaceFrame(r) });
    const photos = [...this.results.map((r) => ({ photo: r.photo, faceFrame: null })), ...this.morePhotos.map(row), ...this.maybePhotos.map(row)];
    return { photos, index: Math.max(0, photos.findIndex((p) => p.photo.id === assetId)) };
  }

  /** A card's photo full screen, within the whole list. */
  async _openFullScreen(assetId: string): Promise<void> {
    const bytes = await this._loadFullImage(assetId);
    if (bytes && this.mounted) await this.deps.openFullScreenPage(bytes, this._viewerList(assetId), assetId);
  }

  private listed(assetId: string): MatchResult | undefined {
    return this.morePhotos.find((r) => r.photo.id === assetId) ?? this.maybePhotos.find((r) => r.photo.id === assetId);
  }

  /** A row of the list full screen with its frame, within the whole list. */
  async _openMorePhoto(assetId: string): Promise<void> {
    if (!this.listed(assetId)) return;
    const bytes = await this._loadFullImage(assetId);
    if (bytes && this.mounted) await this.deps.openFullScreenPage(bytes, this._viewerList(assetId), assetId);
  }

  private async thumbnail(photo: PhotoItem, size: number): Promise<Uint8Array | null> {
    try {
      return await platform().photoLibrary.thumbnail(photo.asset, size, size, 100);
    } catch {
      return null; // the placeholder stays
    }
  }
}
