import { Box } from '@mui/material';
import type { Asset } from '../../platform/photo_library.ts';
import { faceCropPlacement } from './face_crop.ts';
import { useThumbnail } from '../shared/use_thumbnail.ts';

/** The face, a little widened, filling a circle: the photo's thumbnail scaled and shifted under it, never past its edges. */
export function FaceCrop({ asset, rect, size }: { asset: Asset; rect: number[]; size: number }) {
  const thumb = useThumbnail(asset, { size: 400, quality: 90 });
  const natural = thumb.natural;
  let style: React.CSSProperties = { opacity: 0 };
  if (natural && rect.length === 4) style = { position: 'absolute', ...faceCropPlacement(rect, natural, size), maxWidth: 'none' };
  return (
    <Box aria-hidden sx={{ position: 'relative', width: size, height: size, borderRadius: '50%', overflow: 'hidden', bgcolor: '#E0E0E0', flex: 'none' }} data-testid="face-crop">
      {thumb.image && <img src={thumb.image.src} alt="" draggable={false} onLoad={thumb.onLoad} style={style} />}
    </Box>
  );
}
