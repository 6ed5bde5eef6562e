import { describe, expect, it } from 'vitest';
import { DecodedImage } from './decoded_image.ts';

function gradient(w: number, h: number): DecodedImage {
  const img = DecodedImage.create(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img.setPixel(x, y, (x * 7) % 256, (y * 11) % 256, (x + y) % 256);
  return img;
}

describe('DecodedImage', () => {
  it('creates black images and reads back written pixels', () => {
    const img = DecodedImage.create(3, 2);
    expect(img.getPixel(2, 1)).toEqual([0, 0, 0]);
    img.setPixel(2, 1, 10, 20, 30);
    expect(img.getPixel(2, 1)).toEqual([10, 20, 30]);
    expect(() => img.getPixel(3, 0)).toThrow(RangeError);
    expect(() => img.setPixel(-1, 0, 0, 0, 0)).toThrow(RangeError);
  });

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

  it('resizes nearest-neighbour by default, picking source pixels', () => {
    const img = gradient(4, 4);
    const out = img.resize(2, 2);
    expect(out.getPixel(0, 0)).toEqual(img.getPixel(0, 0));
    expect(out.getPixel(1, 1)).toEqual(img.getPixel(2, 2));
    const up = img.resize(8, 8);
    expect(up.getPixel(7, 7)).toEqual(img.getPixel(3, 3));
  });

  it('interpolates between pixels when resizing bilinearly', () => {
    const img = DecodedImage.create(2, 1);
    img.setPixel(0, 0, 0, 0, 0);
    img.setPixel(1, 0, 200, 100, 50);
    const out = img.resize(4, 1, 'linear');
    const reds = [0, 1, 2, 3].map((x) => out.getPixel(x, 0)[0]);
    expect(reds[0]).toBe(0);
    expect(reds[3]).toBe(200);
    expect(reds[1]).toBeGreaterThan(0);
    expect(reds[2]).toBeLessThan(200);
    expect(reds[1]).toBeLessThan(reds[2]);
  });

  it('refuses buffers that do not match the size', () => {
    expect(() => new DecodedImage(2, 2, new Uint8ClampedArray(15))).toThrow(RangeError);
    expect(() => DecodedImage.create(-1, 2)).toThrow(RangeError);
  });
});
