import { useLayoutEffect, useState, type SyntheticEvent } from 'react';
import type { Asset } from '../../platform/photo_library.ts';
import { _PhotoThumbnailState, type DecodedThumbnail, type ThumbnailDeps } from './photo_thumbnail_state.ts';
import { usePageState } from './use_page_state.ts';

export interface Thumbnail {
  image: DecodedThumbnail | null;
  loading: boolean;
  /** The picture's own pixel size, known once its <img> has loaded (pass `onLoad` to it). */
  natural: { width: number; height: number } | null;
  onLoad: (e: SyntheticEvent<HTMLImageElement>) => void;
}

/**
 * One asset's thumbnail for a view that places or frames it by its pixel size: requested when the
 * view is built, released when it goes. The asset and deps of the first render hold for the view's
 * life, so key the view by photo.
 */
export function useThumbnail(asset: Asset, deps?: ThumbnailDeps): Thumbnail {
  const [state] = useState(() => new _PhotoThumbnailState(asset, deps));
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  usePageState(state);
  const [natural, setNatural] = useState<Thumbnail['natural']>(null);
  const [onLoad] = useState(() => (e: SyntheticEvent<HTMLImageElement>) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight }));
  return { image: state._image, loading: state._loading, natural, onLoad };
}
