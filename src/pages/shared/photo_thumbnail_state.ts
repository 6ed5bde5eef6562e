import { PageState } from './page_state.ts';
import { platform } from '../../platform/registry.ts';
import type { Asset } from '../../platform/photo_library.ts';

export const THUMBNAIL_SIZE = 200;
export const THUMBNAIL_QUALITY = 100;
/** Past this a thumbnail costs more to make and keep than a sharper cell is worth. */
export const MAX_THUMBNAIL_SIZE = 512;

/**
 * The thumbnail size for a cell drawn `cssSize` pixels wide: its device pixels, in steps of 64
 * (so nearby sizes share cached thumbnails), never below the 200 of a phone, at most 512.
 */
export function thumbnailRequestSize(cssSize: number, devicePixelRatio: number): number {
  const device = Math.ceil((cssSize * Math.max(1, devicePixelRatio || 1)) / 64) * 64;
  return Math.min(MAX_THUMBNAIL_SIZE, Math.max(THUMBNAIL_SIZE, device));
}

export interface ThumbnailDeps {
  /** The encoded thumbnail bytes of the asset, or null. */
  thumbnail?: (asset: Asset) => Promise<Uint8Array | null>;
  /** Width and height to ask the library for. */
  size?: number;
  /** JPEG quality to ask the library for. */
  quality?: number;
  /** Decodes the bytes into something an <img> shows; throws when they are no image. */
  decode?: (bytes: Uint8Array) => Promise<DecodedThumbnail>;
}

export interface DecodedThumbnail {
  src: string;
  release(): void;
}

async function decodeToObjectUrl(bytes: Uint8Array): Promise<DecodedThumbnail> {
  const src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  try {
    const img = new Image();
    img.src = src;
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(src);
    throw e;
  }
  return { src, release: () => URL.revokeObjectURL(src) };
}

/** State of one grid cell: one thumbnail request when the cell is built; the bytes live only here. */
export class _PhotoThumbnailState extends PageState {
  _image: DecodedThumbnail | null = null;
  _loading = true;
  private readonly thumbnail: (asset: Asset) => Promise<Uint8Array | null>;
  private readonly decode: (bytes: Uint8Array) => Promise<DecodedThumbnail>;

  constructor(readonly asset: Asset, deps: ThumbnailDeps = {}) {
    super();
    const size = deps.size ?? THUMBNAIL_SIZE;
    const quality = deps.quality ?? THUMBNAIL_QUALITY;
    this.thumbnail = deps.thumbnail ?? ((a) => platform().photoLibrary.thumbnail(a, size, size, quality));
    this.decode = deps.decode ?? decodeToObjectUrl;
  }

  initState(): void {
    void this._loadThumbnail();
  }

  async _loadThumbnail(): Promise<void> {
    try {
      const bytes = await this.thumbnail(this.asset);
      if (!this.mounted) return;
      if (bytes) {
        const image = await this.decode(bytes);
        if (!this.mounted) {
          image.release();
          return;
        }
        this.setState(() => {
          this._image = image;
          this._loading = false;
        });
      } else {
        this.setState(() => {
          this._loading = false;
        });
      }
    } catch {
      this.setState(() => {
        this._loading = false;
      });
    }
  }

  override dispose(): void {
    this._image?.release();
    super.dispose();
  }
}
