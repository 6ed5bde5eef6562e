/*
 * Exercises the face aligner from whole faces down to single pixels: the estimate of the
 * transform, the choice of landmarks and template, the warp to 112 × 112 and the bilinear sample
 * under it. Images are synthetic, with colours that encode position, so an output pixel can be
 * checked against the place it was read from. The landmark tests spy on `_umeyama` without
 * replacing it: `align` still runs to its result, while the point lists it passed are read from
 * the first recorded call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetectedFace } from '../platform/face_detector.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { FaceAligner, Pt, type Transform } from './face_aligner.ts';

// The tests read `mock.calls[0]`, so each needs a fresh spy; one left in place would still hold an
// earlier test's call first.
afterEach(() => vi.restoreAllMocks());

const T5 = FaceAligner.template5;

/** Each pixel's colour tells where it came from. */
function gradient(width: number, height: number): DecodedImage {
  const img = DecodedImage.create(width, height);
  // Red is x and green is y, both modulo 256, so a position can be read back without ambiguity
  // only below 256.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) img.setPixel(x, y, x % 256, y % 256, (x + y) % 256);
  return img;
}

/**
 * With y pointing down, as in an image, positive degrees turn clockwise: (1, 0) turned by 90°
 * lands on (0, 1), below the origin.
 */
function rotate(p: Pt, degrees: number): Pt {
  const t = (degrees * Math.PI) / 180;
  return new Pt(p.x * Math.cos(t) - p.y * Math.sin(t), p.x * Math.sin(t) + p.y * Math.cos(t));
}

/**
 * `align` reads only the landmarks, so the box is a filler that suits every case.
 */
function face(landmarks: DetectedFace['landmarks']): DetectedFace {
  return { boundingBox: { left: 0, top: 0, right: 100, bottom: 100 }, landmarks };
}

describe('_umeyama', () => {
  it('gives exactly the identity for the template onto itself', () => {
    // Equal lists make B and C equal, so theta is 0 and c is computed as -k · sin(0), which is -0;
    // `toEqual` tells that from 0.
    const t = FaceAligner._umeyama(T5, T5)!;
    // -0 and 0 are the same transform
    expect(t.map((v) => v + 0)).toEqual([1, 0, 0, 1, 0, 0]);
  });

  // The expected values undo the change made to the source: x' = 2x + 100 gives x = 0.5x' − 50,
  // and y' = 2y + 50 gives y = 0.5y' − 25.
  it.each([
    ['scaled by 2 and shifted by (100, 50)', T5.map((p) => new Pt(p.x * 2 + 100, p.y * 2 + 50)), [0.5, 0, 0, 0.5, -50, -25]],
    ['shifted only', T5.map((p) => new Pt(p.x - 7, p.y + 3)), [1, 0, 0, 1, 7, -3]],
  ] as const)('inverts the template %s', (_name, source, expected) => {
    const t = FaceAligner._umeyama(source, T5)!;
    t.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
  });

  it('recovers −10° and scale 1 from the template rotated by 10° about the origin', () => {
    const [a, b, c, d] = FaceAligner._umeyama(T5.map((p) => rotate(p, 10)), T5)!;
    expect((Math.atan2(b, a) * 180) / Math.PI).toBeCloseTo(-10, 9);
    expect(Math.hypot(a, b)).toBeCloseTo(1, 12);
    // Exact equality holds here because both pairs come from the same products of k with the sine
    // and cosine of theta.
    expect([c, d]).toEqual([-b, a]);
  });

  it('never mirrors: a flipped face still gets a proper rotation', () => {
    const [a, b, c, d] = FaceAligner._umeyama(T5.map((p) => new Pt(-p.x, p.y)), T5)!;
    // The determinant of a rotation with uniform scale k is k²; a mirroring transform would have a
    // negative one.
    expect(a * d - b * c).toBeGreaterThan(0);
  });

  // The second case has equal lengths, so only the three-point minimum can reject it.
  it.each([
    ['lists of unequal length', T5.slice(0, 4), T5],
    ['fewer than three points', T5.slice(0, 2), T5.slice(0, 2)],
  ])('gives nothing for %s', (_name, source, target) => {
    expect(FaceAligner._umeyama(source, target)).toBeNull();
  });
});

describe('align', () => {
  const eyesNoseMouth = { leftEye: { x: 40, y: 60 }, rightEye: { x: 70, y: 60 }, noseBase: { x: 55, y: 75 }, bottomMouth: { x: 55, y: 90 } };

  // The eyes are 30 apart, and 0.3 of that is 9, so the corners lie at 55 − 9 and 55 + 9 on the
  // mouth's own height.
  it('estimates the mouth corners (46, 90) and (64, 90) and uses the five-point template', () => {
    const spy = vi.spyOn(FaceAligner, '_umeyama');
    expect(FaceAligner.align(gradient(200, 200), face(eyesNoseMouth))).not.toBeNull();
    const [source, target] = spy.mock.calls[0];
    expect(source.map((p) => [p.x, p.y])).toEqual([[40, 60], [70, 60], [55, 75], [46, 90], [64, 90]]);
    expect(target).toBe(T5);
  });

  it.each([90, 180, 270])('guesses the mouth corners along the eye line of a face turned by %i°, as for the face upright', (degrees) => {
    // the example face turned clockwise about (100, 100): its corners turn with it
    const turn = ({ x, y }: { x: number; y: number }) => {
      const p = rotate(new Pt(x - 100, y - 100), degrees);
      // Rounding removes the floating-point residue of the sine and cosine. At 90° the eyes land
      // on (140, 40) and (140, 70), so dx is exactly 0 and the corners are spread along y, at
      // (110, 46) and (110, 64).
      return { x: Math.round(p.x) + 100, y: Math.round(p.y) + 100 };
    };
    const turned = Object.fromEntries(Object.entries(eyesNoseMouth).map(([k, p]) => [k, turn(p)]));
    const spy = vi.spyOn(FaceAligner, '_umeyama');
    expect(FaceAligner.align(gradient(200, 200), face(turned))).not.toBeNull();
    const corners = spy.mock.calls[0][0].slice(3).map((p) => [p.x, p.y]);
    expect(corners).toEqual([turn({ x: 46, y: 90 }), turn({ x: 64, y: 90 })].map((p) => [p.x, p.y]));
  });

  it('uses the three-point template without a bottom mouth', () => {
    const spy = vi.spyOn(FaceAligner, '_umeyama');
    const { bottomMouth: _, ...noMouth } = eyesNoseMouth;
    expect(FaceAligner.align(gradient(200, 200), face(noMouth))).not.toBeNull();
    expect(spy.mock.calls[0][0]).toHaveLength(3);
    expect(spy.mock.calls[0][1]).toEqual(T5.slice(0, 3));
  });

  it.each(['leftEye', 'rightEye', 'noseBase'] as const)('gives nothing without %s', (missing) => {
    // A copy, because the delete below would otherwise strip the shared landmarks for the
    // following cases.
    const landmarks: DetectedFace['landmarks'] = { ...eyesNoseMouth };
    delete landmarks[missing];
    expect(FaceAligner.align(gradient(200, 200), face(landmarks))).toBeNull();
  });

  // All centred coordinates are 0, so the scale is 0 / 0 and the transform is NaN throughout;
  // `align` turns that into null.
  it('gives nothing when the landmarks coincide (no scale to estimate)', () => {
    const p = { x: 50, y: 50 };
    expect(FaceAligner.align(gradient(200, 200), face({ leftEye: p, rightEye: p, noseBase: p }))).toBeNull();
  });

  it('puts landmarks at the template: a photo twice the size comes out as its half-size sampling', () => {
    // landmarks at the template ×2: output pixel (x, y) samples photo (2x, 2y)
    const lm = (p: Pt) => ({ x: Math.round(p.x * 2), y: Math.round(p.y * 2) });
    // The furthest sample is near (222, 222), inside the photo and below 256, where the gradient
    // would wrap.
    const photo = gradient(300, 300);
    const src = [lm(T5[0]), lm(T5[1]), lm(T5[2])];
    const out = FaceAligner.align(photo, face({ leftEye: src[0], rightEye: src[1], noseBase: src[2] }))!;
    expect([out.width, out.height]).toEqual([112, 112]);
    for (const [x, y] of [[0, 0], [56, 71], [111, 111]]) {
      const [r, g] = out.getPixel(x, y);
      // Landmarks are rounded to whole pixels, so the estimated transform is slightly off the
      // exact doubling; one colour step of error is allowed.
      expect(Math.abs(r - 2 * x)).toBeLessThanOrEqual(1);
      expect(Math.abs(g - 2 * y)).toBeLessThanOrEqual(1);
    }
  });
});

describe('_warpAffine', () => {
  // A sample needs its right and lower neighbours even at a whole position, and column or row 111
  // has none in a photo of 112.
  it('copies the top-left 112 × 112 block under the identity, black in the last row and column of a 112 × 112 photo', () => {
    const photo = gradient(112, 112);
    const out = FaceAligner._warpAffine(photo, [1, 0, 0, 1, 0, 0]);
    for (let y = 0; y < 112; y++) {
      for (let x = 0; x < 112; x++) {
        const want = x === 111 || y === 111 ? [0, 0, 0] : photo.getPixel(x, y);
        expect(out.getPixel(x, y)).toEqual(want);
      }
    }
  });

  it('copies the whole block from a larger photo', () => {
    const photo = gradient(150, 130);
    const out = FaceAligner._warpAffine(photo, [1, 0, 0, 1, 0, 0]);
    expect(Buffer.from(out.data).equals(Buffer.from(photo.crop(0, 0, 112, 112).data))).toBe(true);
  });

  // Output (0, 0) goes back to (0 + 10, 0 + 5), and (100, 50) to (110, 55).
  it('samples through the inverse: a shift by (−10, −5) starts the output at photo pixel (10, 5)', () => {
    const photo = gradient(200, 200);
    const out = FaceAligner._warpAffine(photo, [1, 0, 0, 1, -10, -5]);
    expect(out.getPixel(0, 0)).toEqual(photo.getPixel(10, 5));
    expect(out.getPixel(100, 50)).toEqual(photo.getPixel(110, 55));
  });

  // The second determinant is 1e-6 · 1e-5 = 1e-11, not zero but still too small to invert.
  it.each([
    ['a zero linear part', [0, 0, 0, 0, 5, 5]],
    ['a determinant below 1e-10', [1e-6, 0, 0, 1e-5, 0, 0]],
  ] as Array<[string, Transform]>)('squeezes the whole photo to 112 × 112 for %s', (_name, transform) => {
    const photo = gradient(300, 200);
    const out = FaceAligner._warpAffine(photo, transform);
    expect(Buffer.from(out.data).equals(Buffer.from(photo.resize(112, 112).data))).toBe(true);
  });
});

describe('_bilinear', () => {
  const row = DecodedImage.create(20, 4);
  row.setPixel(10, 1, 100, 0, 255);
  row.setPixel(11, 1, 201, 3, 0);

  // Fractions round to nearest with halves up: 1.5 becomes 2 and 127.5 becomes 128, while 191.25
  // becomes 191. Outside positions keep the black, opaque pixel that `_bilinear` starts from.
  it.each([
    ['halfway between 100 and 201 (150.5 rounds up)', 10.5, 1, [151, 2, 128, 255]],
    ['on a pixel', 10, 1, [100, 0, 255, 255]],
    ['a quarter of the way down to a black row', 10, 1.25, [75, 0, 191, 255]],
    ['left of the photo (−0.5, 3)', -0.5, 3, [0, 0, 0, 255]],
    ['above the photo', 3, -0.01, [0, 0, 0, 255]],
    ['in the last column', 19, 1, [0, 0, 0, 255]],
    ['in the last row', 10, 3.5, [0, 0, 0, 255]],
    ['at NaN', NaN, 1, [0, 0, 0, 255]],
  ])('%s', (_name, x, y, want) => {
    expect(FaceAligner._bilinear(row, x, y)).toEqual(want);
  });
});
