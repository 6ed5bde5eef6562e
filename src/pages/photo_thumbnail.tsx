import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { usePageState } from './use_page_state.ts';
import { PageState } from './page_state.ts';
import { platform } from '../platform/registry.ts';
import type { Asset } from '../platform/photo_library.ts';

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
    this.thumbnail = deps.thumbnail ?? ((a) => platform().photoLibrary.thumbnail(a, size, size, THUMBNAIL_QUALITY));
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

/** One grid cell's picture; keyed by photo id, so a new photo at a position loads as a new cell. */
export function _PhotoThumbnail({ asset, deps }: { asset: Asset; deps?: ThumbnailDeps }) {
  const [state] = useState(() => new _PhotoThumbnailState(asset, deps));
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  usePageState(state);

  if (state._loading) {
    return (
      <Box sx={{ width: '100%', height: '100%', bgcolor: 'grey.200', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} thickness={2 * (44 / 20)} />
      </Box>
    );
  }
  if (!state._image) {
    return (
      <Box data-broken-image sx={{ width: '100%', height: '100%', bgcolor: 'grey.300', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        <BrokenImageIcon sx={{ color: 'grey.600', fontSize: 32 }} />
        <Typography component="span" sx={{ color: 'grey.700', fontSize: 12 }}>
          无法读取
        </Typography>
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={state._image.src}
      alt=""
      draggable={false}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: '4px', display: 'block' }}
    />
  );
}
