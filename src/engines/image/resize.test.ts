/*
 * Checks both resize modes through DecodedImage on tiny images, where the source pixel or blend
 * behind each output pixel can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { DecodedImage } from './decoded_image.ts';
import { gradient } from '../../test_support/images.ts';

describe('resize', () => {
  it('resizes nearest-neighbour by default, picking source pixels', () => {
    const img = gradient(4, 4);
    const out = img.resize(2, 2);
    expect(out.getPixel(0, 0)).toEqual(img.getPixel(0, 0));
    // Halving gives a scale of 2, so output 1 reads source 2; doubling gives 0.5, so output 7
    // reads floor(3.5) = 3.
    expect(out.getPixel(1, 1)).toEqual(img.getPixel(2, 2));
    const up = img.resize(8, 8);
    expect(up.getPixel(7, 7)).toEqual(img.getPixel(3, 3));
  });

  it('interpolates between pixels when resizing bilinearly', () => {
    const img = DecodedImage.create(2, 1);
    img.setPixel(0, 0, 0, 0, 0);
    img.setPixel(1, 0, 200, 100, 50);
    const out = img.resize(4, 1, 'linear');
    // Pixel centres map to -0.25, 0.25, 0.75 and 1.25, clamped to 0..1, so the reds are 0, 50, 150
    // and 200.
    const reds = [0, 1, 2, 3].map((x) => out.getPixel(x, 0)[0]);
    expect(reds[0]).toBe(0);
    expect(reds[3]).toBe(200);
    expect(reds[1]).toBeGreaterThan(0);
    expect(reds[2]).toBeLessThan(200);
    expect(reds[1]).toBeLessThan(reds[2]);
  });
});
