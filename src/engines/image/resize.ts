// Resizing RGBA pixels from one buffer into another of the target size.

/** What resizing needs of an image: its size and RGBA pixels, row-major. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Nearest-neighbour: each output pixel takes the source pixel its corner falls on. */
export function resizeNearest(source: Pixels, out: Pixels): void {
  const { width, height } = out;
  const sx = source.width / width;
  const sy = source.height / height;
  const srcX = new Int32Array(width);
  for (let x = 0; x < width; x++) srcX[x] = Math.min(source.width - 1, Math.floor(x * sx));
  // whole RGBA pixels move as one 32-bit word when both buffers allow it
  const aligned = source.data.byteOffset % 4 === 0 && out.data.byteOffset % 4 === 0;
  if (aligned) {
    const src = new Uint32Array(source.data.buffer, source.data.byteOffset, source.width * source.height);
    const dst = new Uint32Array(out.data.buffer, out.data.byteOffset, width * height);
    for (let y = 0; y < height; y++) {
      const row = Math.min(source.height - 1, Math.floor(y * sy)) * source.width;
      const d = y * width;
      for (let x = 0; x < width; x++) dst[d + x] = src[row + srcX[x]];
    }
    return;
  }
  for (let y = 0; y < height; y++) {
    const srcY = Math.min(source.height - 1, Math.floor(y * sy));
    for (let x = 0; x < width; x++) {
      const s = (srcY * source.width + srcX[x]) * 4;
      const d = (y * width + x) * 4;
      out.data[d] = source.data[s];
      out.data[d + 1] = source.data[s + 1];
      out.data[d + 2] = source.data[s + 2];
      out.data[d + 3] = 255;
    }
  }
}

/** Bilinear over pixel centres. */
export function resizeLinear(source: Pixels, out: Pixels): void {
  const { width, height } = out;
  const sx = source.width / width;
  const sy = source.height / height;
  const w = source.width;
  const src = source.data;
  for (let y = 0; y < height; y++) {
    // pixel-centre mapping, so a same-size resize would reproduce the pixels
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), source.height - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, source.height - 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), source.width - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, source.width - 1);
      const tx = fx - x0;
      const i00 = (y0 * w + x0) * 4;
      const i10 = (y0 * w + x1) * 4;
      const i01 = (y1 * w + x0) * 4;
      const i11 = (y1 * w + x1) * 4;
      const d = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = src[i00 + c] + (src[i10 + c] - src[i00 + c]) * tx;
        const bottom = src[i01 + c] + (src[i11 + c] - src[i01 + c]) * tx;
        out.data[d + c] = Math.round(top + (bottom - top) * ty);
      }
    }
  }
}
