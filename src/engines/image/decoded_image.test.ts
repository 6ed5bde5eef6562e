/*
 * Pins down the bounds, clamping and copying rules of DecodedImage. Crop and resize results are
 * compared with pixels of their source image, so no expected colours are spelled out.
 */
import { describe, expect, it } from 'vitest';
import { DecodedImage } from './decoded_image.ts';
import { gradient } from '../../test_support/images.ts';

describe('DecodedImage', () => {
  it('creates black images and reads back written pixels', () => {
    const img = DecodedImage.create(3, 2);
    expect(img.getPixel(2, 1)).toEqual([0, 0, 0]);
    img.setPixel(2, 1, 10, 20, 30);
    expect(img.getPixel(2, 1)).toEqual([10, 20, 30]);
    // Column 3 is the first past the width; unchecked, its index would land on pixel (0, 1).
    expect(() => img.getPixel(3, 0)).toThrow(RangeError);
    expect(() => img.setPixel(-1, 0, 0, 0, 0)).toThrow(RangeError);
  });

  it.each([
    [3, 2],
    [1, 1],
    [0, 4],
  ])('a new %i × %i image is black at full alpha in every pixel', (w, h) => {
    // Compares raw bytes because getPixel leaves alpha out; the 0 × 4 case expects an empty
    // buffer.
    expect([...new DecodedImage(w, h).data]).toEqual(Array.from({ length: w * h }, () => [0, 0, 0, 255]).flat());
  });

  // Clamping a negative origin keeps the full size, while [8, 2, 10, 10] on 10 × 6 shrinks to 10 -
  // 8 = 2 by 6 - 2 = 4.
  it.each([
    // x, y, w, h → origin and size after clamping
    { rect: [1, 1, 2, 2], want: { x: 1, y: 1, w: 2, h: 2 } },
    { rect: [-5, -3, 4, 4], want: { x: 0, y: 0, w: 4, h: 4 } },
    { rect: [8, 2, 10, 10], want: { x: 8, y: 2, w: 2, h: 4 } },
    { rect: [20, 20, 5, 5], want: { x: 9, y: 5, w: 1, h: 1 } },
    { rect: [2.9, 1.7, 3.9, 2.2], want: { x: 2, y: 1, w: 3, h: 2 } },
    { rect: [0, 0, 0, 3], want: { x: 0, y: 0, w: 0, h: 3 } },
  ])('crops $rect with the origin clamped and the size shortened', ({ rect, want }) => {
    const img = gradient(10, 6);
    const [x, y, w, h] = rect;
    const c = img.crop(x, y, w, h);
    expect([c.width, c.height]).toEqual([want.w, want.h]);
    // An empty crop has no corners, and getPixel would throw.
    if (want.w > 0 && want.h > 0) {
      expect(c.getPixel(0, 0)).toEqual(img.getPixel(want.x, want.y));
      expect(c.getPixel(want.w - 1, want.h - 1)).toEqual(img.getPixel(want.x + want.w - 1, want.y + want.h - 1));
    }
  });

  it.each(['nearest', 'linear'] as const)('keeps every pixel of a same-size %s resize', (mode) => {
    const img = gradient(112, 112);
    const out = img.resize(112, 112, mode);
    expect(out).not.toBe(img);
    expect(Array.from(out.data)).toEqual(Array.from(img.data));
  });

  it('refuses buffers that do not match the size', () => {
    // A 2 × 2 image needs 2 * 2 * 4 = 16 bytes.
    expect(() => new DecodedImage(2, 2, new Uint8ClampedArray(15))).toThrow(RangeError);
    expect(() => DecodedImage.create(-1, 2)).toThrow(RangeError);
  });
});
