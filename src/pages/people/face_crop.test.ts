/*
 * Checks where a photo is drawn under a face crop: exact numbers for an inner face, then full
 * cover of the square for faces at an edge or larger than the picture allows.
 */
import { describe, expect, it } from 'vitest';
import { faceCropPlacement, type FaceCropPlacement } from './face_crop.ts';

/** The circle of `size` lies wholly on the picture. */
function filled(p: FaceCropPlacement, size: number): boolean {
  // Scaling leaves tiny floating-point errors, so an edge may miss by this much.
  const eps = 1e-9;
  return p.left <= eps && p.top <= eps && p.left + p.width >= size - eps && p.top + p.height >= size - eps;
}

describe('faceCropPlacement', () => {
  const photo = { width: 400, height: 300 };

  it('centres a face away from the edges, widened by half', () => {
    const p = faceCropPlacement([0.4, 0.4, 0.5, 0.5], photo, 80);
    // the face is 40 px wide: a 60 px window, 80/60 scale, centred on (180, 135)
    expect(p.width).toBeCloseTo(400 * (80 / 60));
    // The window starts at 150, so left is -150 × 4/3 = -200.
    expect(p.left).toBeCloseTo(-(180 - 30) * (80 / 60));
    expect(p.top).toBeCloseTo(-(135 - 30) * (80 / 60));
  });

  it.each([
    ['the left edge', [0, 0.4, 0.1, 0.5]],
    ['the top right corner', [0.92, 0, 1, 0.1]],
    ['the bottom edge', [0.45, 0.9, 0.55, 1]],
  ])('shifts the window inside the picture for a face at %s, so no grey shows', (_n, rect) => {
    // At the left edge the centre is 20 px, so the window would start at -10 and is held at 0.
    const p = faceCropPlacement(rect, photo, 80);
    expect(filled(p, 80)).toBe(true);
    // the face itself stays in the circle's square
    const [l, t, r, b] = rect;
    const scale = p.width / photo.width;
    expect(p.left + l * photo.width * scale).toBeGreaterThanOrEqual(-1e-9);
    expect(p.left + r * photo.width * scale).toBeLessThanOrEqual(80 + 1e-9);
    expect(p.top + t * photo.height * scale).toBeGreaterThanOrEqual(-1e-9);
    expect(p.top + b * photo.height * scale).toBeLessThanOrEqual(80 + 1e-9);
  });

  it('fills the circle when the widened face is larger than the picture\'s shorter side', () => {
    const p = faceCropPlacement([0.1, 0.05, 0.9, 0.95], { width: 300, height: 500 }, 96);
    expect(filled(p, 96)).toBe(true);
    // The widened face wants 675 px; the window shrinks to the 300 px width, drawn as 96.
    expect(p.width).toBeCloseTo(96);
  });
});
