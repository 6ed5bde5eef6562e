// Decoding and encoding off the main thread; pixels travel back as transferred buffers.
import { bitmapOf, pixelsOf, type DecodedPixels } from './bitmap_decode.ts';
import { exposeWorker, Transfer } from '../../engines/workers/worker_bridge.ts';

/**
 * Quality comes in on a scale to 100 and the canvas wants a fraction: 85 gives 0.85, while 0 is
 * raised to 0.01 and 150 lowered to 1.
 */
async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.max(0.01, Math.min(1, quality / 100)) });
  return new Uint8Array(await blob.arrayBuffer());
}

const handlers = {
  /** Nothing: the first call starts the worker, so the first real one finds it loaded. */
  ready(): void {},

  async decode(bytes: Uint8Array): Promise<Transfer<DecodedPixels | null>> {
    const bitmap = await bitmapOf(bytes);
    if (!bitmap) return new Transfer(null, []);
    try {
      const px = pixelsOf(bitmap);
      // The pixel buffer is listed for transfer, so it is moved to the caller and can't be used
      // here afterwards.
      return new Transfer(px, [px.data.buffer]);
    } finally {
      // Frees the bitmap's pixels at once, also when reading them throws, rather than at some
      // later garbage collection.
      bitmap.close();
    }
  },

  async encodeJpeg(width: number, height: number, data: Uint8ClampedArray, quality: number): Promise<Transfer<Uint8Array>> {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // ImageData throws unless the data holds exactly four bytes for each of the width × height
    // pixels.
    ctx.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    const jpeg = await jpegOf(canvas, quality);
    return new Transfer(jpeg, [jpeg.buffer]);
  },

  /** JPEG fitting inside width × height, aspect kept, upright; null for bytes that are no image. */
  async thumbnail(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Transfer<Uint8Array | null>> {
    const full = await bitmapOf(bytes);
    if (!full) return new Transfer(null, []);
    // The cap of 1 keeps small pictures from being enlarged. 4000 × 3000 into 400 × 400 gives a
    // scale of 0.1, so 400 × 300.
    const scale = Math.min(1, width / full.width, height / full.height);
    // A very long picture could round to nothing: 5000 × 10 into 100 × 100 has scale 0.02 and
    // height 0.2, raised to 1.
    const w = Math.max(1, Math.round(full.width * scale));
    const h = Math.max(1, Math.round(full.height * scale));
    let bitmap = full;
    try {
      if (w !== full.width || h !== full.height) {
        bitmap = await createImageBitmap(full, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
      }
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      // JPEG has no alpha, so transparent parts are blended over black.
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bitmap, 0, 0);
      const jpeg = await jpegOf(canvas, quality);
      return new Transfer(jpeg, [jpeg.buffer]);
    } finally {
      full.close();
      // Without a resize both names mean the same bitmap, already closed above.
      if (bitmap !== full) bitmap.close();
    }
  },
};

export type CodecWorkerHandlers = typeof handlers;
exposeWorker(handlers);
