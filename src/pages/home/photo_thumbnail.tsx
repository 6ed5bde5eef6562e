/*
 * Draws one photo filling its cell, from the state useThumbnail reports: a spinner while loading,
 * a broken-image notice when no image came, otherwise the picture itself.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, CircularProgress, Typography } from '@mui/material';
import type { Asset } from '../../platform/photo_library.ts';
import type { ThumbnailDeps } from '../shared/photo_thumbnail_state.ts';
import { useThumbnail } from '../shared/use_thumbnail.ts';

/** One grid cell's picture; keyed by photo id, so a new photo at a position loads as a new cell. */
export function _PhotoThumbnail({ asset, deps }: { asset: Asset; deps?: ThumbnailDeps }) {
  const thumb = useThumbnail(asset, deps);

  // Checked before the image, so a picture still on its way does not show as unreadable. The
  // spinner's thickness is in units of MUI's 44-wide drawing: 4.4 scaled to 20 px gives a 2 px
  // stroke.
  if (thumb.loading) {
    return (
      <Box sx={{ width: '100%', height: '100%', bgcolor: 'grey.200', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} thickness={2 * (44 / 20)} />
      </Box>
    );
  }
  if (!thumb.image) {
    return (
      <Box data-broken-image sx={{ width: '100%', height: '100%', bgcolor: 'grey.300', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        <BrokenImageIcon sx={{ color: 'grey.600', fontSize: 32 }} />
        <Typography component="span" sx={{ color: 'grey.700', fontSize: 12 }}>
          无法读取
        </Typography>
      </Box>
    );
  }
  // Cover fills the cell and crops what overhangs, keeping the photo's proportions.
  return (
    <Box
      component="img"
      src={thumb.image.src}
      alt=""
      draggable={false}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: '4px', display: 'block' }}
    />
  );
}
