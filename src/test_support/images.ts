import { DecodedImage } from '../engines/image/decoded_image.ts';

/** A W × H image whose every pixel differs from its neighbours. */
export function gradient(w: number, h: number): DecodedImage {
  const img = DecodedImage.create(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img.setPixel(x, y, (x * 7) % 256, (y * 11) % 256, (x + y) % 256);
  return img;
}
