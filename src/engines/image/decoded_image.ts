/** Decoded image: 8-bit red, green, blue per pixel, kept as RGBA so decoders can hand over their buffers as is. */
export type Rgb = readonly [number, number, number];

import { resizeLinear, resizeNearest } from './resize.ts';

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
      this.data = opaqueBlack(width * height);
    }
  }

  /** A new black W × H image. */
  static create(width: number, height: number): DecodedImage {
    return new DecodedImage(width, height);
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
    const out = new DecodedImage(width, height);
    (interpolation === 'linear' ? resizeLinear : resizeNearest)(this, out);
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

/** Pixels of black at alpha 255, written a word at a time from a first pixel set bytewise (so byte order does not matter). */
function opaqueBlack(pixels: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(pixels * 4);
  if (pixels === 0) return data;
  data[3] = 255;
  const words = new Uint32Array(data.buffer);
  words.fill(words[0], 1);
  return data;
}
