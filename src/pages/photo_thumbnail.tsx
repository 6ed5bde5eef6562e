import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, CircularProgress } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { usePageState } from './use_page_state.ts';
import { PageState } from './page_state.ts';
import { platform } from '../platform/registry.ts';
import type { Asset } from '../platform/photo_library.ts';

export const THUMBNAIL_SIZE = 200;
export const THUMBNAIL_QUALITY = 100;

export interface ThumbnailDeps {
  /** The encoded thumbnail bytes of the asset, or null. */
  thumbnail?: (asset: Asset) => Promise<Uint8Array | null>;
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
    this.thumbnail = deps.thumbnail ?? ((a) => platform().photoLibrary.thumbnail(a, THUMBNAIL_SIZE, THUMBNAIL_SIZE, THUMBNAIL_QUALITY));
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
      <Box sx={{ width: '100%', height: '100%', bgcolor: 'grey.300', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImageIcon sx={{ color: 'grey.600' }} />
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
