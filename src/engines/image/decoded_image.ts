/** Decoded image: 8-bit red, green, blue per pixel, kept as RGBA so decoders can hand over their buffers as is. */
export type Rgb = readonly [number, number, number];

export type Interpolation = 'nearest' | 'linear';

export class DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, row-major, alpha always 255. */
  readonly data: Uint8ClampedArray;

  constructor(width: number, height: number, data?: Uint8ClampedArray) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new RangeError(`invalid image size ${width} × ${height}`);
    }
    this.width = width;
    this.height = height;
    if (data) {
      if (data.length !== width * height * 4) throw new RangeError('pixel buffer does not match the image size');
      this.data = data;
    } else {
      this.data = new Uint8ClampedArray(width * height * 4);
      for (let i = 3; i < this.data.length; i += 4) this.data[i] = 255;
    }
  }

  /** A new black W × H image. */
  static create(width: number, height: number): DecodedImage {
    return new DecodedImage(width, height);
  }

  /** Builds an image from tightly packed RGB bytes. */
  static fromRgb(width: number, height: number, rgb: Uint8Array): DecodedImage {
    const img = new DecodedImage(width, height);
    const d = img.data;
    for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
      d[j] = rgb[i];
      d[j + 1] = rgb[i + 1];
      d[j + 2] = rgb[i + 2];
    }
    return img;
  }

  get hasPixels(): boolean {
    return this.width > 0 && this.height > 0;
  }

  getPixel(x: number, y: number): Rgb {
    this.checkBounds(x, y);
    const i = (y * this.width + x) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  setPixel(x: number, y: number, r: number, g: number, b: number): void {
    this.checkBounds(x, y);
    const i = (y * this.width + x) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
    this.data[i + 3] = 255;
  }

  /**
   * Copies a rectangle. The origin is clamped into the image and the size shortened so the
   * rectangle fits; whole pixels only. An empty rectangle gives an empty image.
   */
  crop(x: number, y: number, width: number, height: number): DecodedImage {
    const x0 = clampInt(Math.trunc(x), 0, Math.max(0, this.width - 1));
    const y0 = clampInt(Math.trunc(y), 0, Math.max(0, this.height - 1));
    const w = clampInt(Math.trunc(width), 0, this.width - x0);
    const h = clampInt(Math.trunc(height), 0, this.height - y0);
    const out = new DecodedImage(w, h);
    for (let row = 0; row < h; row++) {
      const src = ((y0 + row) * this.width + x0) * 4;
      out.data.set(this.data.subarray(src, src + w * 4), row * w * 4);
    }
    return out;
  }

  /** Resizes to W × H; nearest-neighbour unless told otherwise. Same size gives an identical copy. */
  resize(width: number, height: number, interpolation: Interpolation = 'nearest'): DecodedImage {
    if (width < 1 || height < 1) throw new RangeError(`invalid target size ${width} × ${height}`);
    if (!this.hasPixels) throw new RangeError('cannot resize an empty image');
    if (width === this.width && height === this.height) {
      return new DecodedImage(width, height, this.data.slice());
    }
    return interpolation === 'linear' ? this.resizeLinear(width, height) : this.resizeNearest(width, height);
  }

  private resizeNearest(width: number, height: number): DecodedImage {
    const out = new DecodedImage(width, height);
    const sx = this.width / width;
    const sy = this.height / height;
    const srcX = new Int32Array(width);
    for (let x = 0; x < width; x++) srcX[x] = Math.min(this.width - 1, Math.floor(x * sx));
    // whole RGBA pixels move as one 32-bit word when both buffers allow it
    const aligned = this.data.byteOffset % 4 === 0 && out.data.byteOffset % 4 === 0;
    if (aligned) {
      const src = new Uint32Array(this.data.buffer, this.data.byteOffset, this.width * this.height);
      const dst = new Uint32Array(out.data.buffer, out.data.byteOffset, width * height);
      for (let y = 0; y < height; y++) {
        const row = Math.min(this.height - 1, Math.floor(y * sy)) * this.width;
        const d = y * width;
        for (let x = 0; x < width; x++) dst[d + x] = src[row + srcX[x]];
      }
      return out;
    }
    for (let y = 0; y < height; y++) {
      const srcY = Math.min(this.height - 1, Math.floor(y * sy));
      for (let x = 0; x < width; x++) {
        const s = (srcY * this.width + srcX[x]) * 4;
        const d = (y * width + x) * 4;
        out.data[d] = this.data[s];
        out.data[d + 1] = this.data[s + 1];
        out.data[d + 2] = this.data[s + 2];
        out.data[d + 3] = 255;
      }
    }
    return out;
  }

  private resizeLinear(width: number, height: number): DecodedImage {
    const out = new DecodedImage(width, height);
    const sx = this.width / width;
    const sy = this.height / height;
    const w = this.width;
    const src = this.data;
    for (let y = 0; y < height; y++) {
      // pixel-centre mapping, so a same-size resize would reproduce the pixels
      const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), this.height - 1);
      const y0 = Math.floor(fy);
      const y1 = Math.min(y0 + 1, this.height - 1);
      const ty = fy - y0;
      for (let x = 0; x < width; x++) {
        const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), this.width - 1);
        const x0 = Math.floor(fx);
        const x1 = Math.min(x0 + 1, this.width - 1);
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
    return out;
  }

  private checkBounds(x: number, y: number): void {
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= this.width || y >= this.height) {
      throw new RangeError(`pixel (${x}, ${y}) outside ${this.width} × ${this.height}`);
    }
  }
}

function clampInt(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
