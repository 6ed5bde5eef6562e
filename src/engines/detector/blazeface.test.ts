/*
 * Checks the steps around the face model without running it: camera bytes to RGB, the frame scaled
 * or turned into the model's square input, raw outputs decoded to candidates, overlapping
 * candidates merged, and the results mapped back to frame pixels. Model outputs are built by hand,
 * with chosen anchors firing at known offsets, so expected boxes follow from plain arithmetic. The
 * image conversions are also compared with slow per-pixel versions written here, bit for bit in
 * the letterbox case. Those slow versions define the result, so a faster routine has to reproduce
 * their rounding and their edges.
 */
import { describe, expect, it } from 'vitest';
import { DecodedImage } from '../image/decoded_image.ts';
import { NV21_FORMAT, type InputImageMetadata } from './face_detector.ts';
import { FaceDetectionService } from '../../services/face_detection_service.ts';
import {
  anchorCount,
  decodeCandidates,
  fromTurnedSquare,
  FULL_RANGE,
  letterboxFor,
  letterboxInput,
  nv21ToRgb,
  REGRESSOR_WIDTH,
  RgbFrame,
  SumsScratch,
  SHORT_RANGE,
  sigmoid,
  toDetectedFace,
  toFramePixels,
  turnInput,
  unturn,
  weightedNms,
  type Candidate,
  type Letterbox,
} from './blazeface.ts';

const INPUT_SIZE = FULL_RANGE.inputSize;
const ANCHOR_COUNT = anchorCount(FULL_RANGE);

/**
 * Rows are packed without padding here, as bytesPerRow equals the width; cases that need another
 * stride override it with a spread.
 */
const meta = (width: number, height: number): InputImageMetadata => ({ width, height, rotation: 0, format: NV21_FORMAT, bytesPerRow: width });

/**
 * The method is borrowed from the prototype and called with no instance, which works only as long
 * as it does not use `this`.
 */
function toNv21(img: DecodedImage): Uint8Array {
  // the detection service's own conversion, the one the detector is fed with
  return FaceDetectionService.prototype._rgbToNv21.call(null, img, img.width, img.height);
}

/**
 * The inverse of the sigmoid, so a test can name the score it wants: logit(0.9) decodes to 0.9
 * again. p must lie strictly between 0 and 1.
 */
function logit(p: number): number {
  return Math.log(p / (1 - p));
}

/** Model outputs with one anchor firing: offsets and sizes in input pixels. */
function outputs(anchors: Array<{ cell: [number, number]; score: number; dx?: number; dy?: number; w: number; h: number; kp?: number[] }>) {
  const regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_WIDTH);
  // A logit of −20 is a score of about 2e-9, so anchors not listed stay far below the threshold
  // and give no candidate.
  const classifiers = new Float32Array(ANCHOR_COUNT).fill(-20);
  for (const a of anchors) {
    // The cell is (column, row) on the 48 × 48 grid, stored row by row: (20, 10) is anchor 10 × 48
    // + 20 = 500.
    const i = a.cell[1] * 48 + a.cell[0];
    classifiers[i] = logit(a.score);
    // Order within a row: centre offset, width and height, then keypoint x, y pairs. Keypoints
    // left out stay 0, which puts them on the anchor centre.
    regressors.set([a.dx ?? 0, a.dy ?? 0, a.w, a.h, ...(a.kp ?? [])], i * REGRESSOR_WIDTH);
  }
  return { regressors, classifiers };
}

describe('NV21 back to RGB', () => {
  it.each([
    [255, 255, 255],
    [0, 0, 0],
    [128, 128, 128],
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [200, 100, 50],
  ])('(%i, %i, %i) survives the round trip within 3 levels', (r, g, b) => {
    const img = DecodedImage.create(4, 2);
    // One flat colour for the whole image, so sharing colour between pixels adds no error and the
    // 3 levels are left for rounding alone.
    for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) img.setPixel(x, y, r, g, b);
    const rgb = nv21ToRgb(toNv21(img), meta(4, 2));
    for (let i = 0; i < rgb.length; i += 3) {
      expect(Math.abs(rgb[i] - r)).toBeLessThanOrEqual(3);
      expect(Math.abs(rgb[i + 1] - g)).toBeLessThanOrEqual(3);
      expect(Math.abs(rgb[i + 2] - b)).toBeLessThanOrEqual(3);
    }
  });

  it('shares each 2 × 2 block’s colour and keeps each pixel’s brightness', () => {
    const img = DecodedImage.create(4, 2);
    img.setPixel(1, 1, 255, 255, 255);
    const rgb = nv21ToRgb(toNv21(img), meta(4, 2));
    // Black and white both have neutral colour, so whichever pixels supply the block's shared
    // colour, only the brightness plane can tell (1, 1) from (0, 0).
    expect([...rgb.subarray((1 * 4 + 1) * 3, (1 * 4 + 1) * 3 + 3)]).toEqual([255, 255, 255]);
    expect([...rgb.subarray(0, 3)]).toEqual([0, 0, 0]);
  });

  it.each([
    ['a short buffer', new Uint8Array(11), meta(4, 2)],
    ['a row shorter than the width', new Uint8Array(12), { ...meta(4, 2), bytesPerRow: 3 }],
    ['an empty frame', new Uint8Array(0), meta(0, 0)],
  ])('refuses %s', (_name, bytes, m) => {
    // A 4 × 2 frame takes 8 brightness bytes and 4 colour bytes, 12 in all, so 11 is one short.
    // The second case has enough bytes but a stride of 3 for a width of 4.
    expect(() => nv21ToRgb(bytes, m)).toThrow(RangeError);
  });
});

describe('letterbox', () => {
  it.each([
    [1000, 500, 0.192, 0, 48],
    [500, 1000, 0.192, 48, 0],
    [192, 192, 1, 0, 0],
    [96, 48, 2, 0, 48],
  ])('%i × %i sits at scale %f, padding (%f, %f)', (w, h, scale, padX, padY) => {
    // The longer side fills the input and the shorter one is centred: 1000 × 500 scales by 192 /
    // 1000 = 0.192 to 192 × 96, leaving (192 − 96) / 2 = 48 above and below.
    const box = letterboxFor(w, h, INPUT_SIZE);
    expect(box.scale).toBeCloseTo(scale, 12);
    expect(box.padX).toBeCloseTo(padX, 9);
    expect(box.padY).toBeCloseTo(padY, 9);
  });

  it('pads with −1 and scales values to v / 127.5 − 1', () => {
    const w = 1000;
    const h = 500;
    const rgb = new Uint8ClampedArray(w * h * 3).fill(51);
    const input = letterboxInput(rgb, w, h, INPUT_SIZE);
    expect(input.length).toBe(INPUT_SIZE * INPUT_SIZE * 3);
    const at = (x: number, y: number) => input[(y * INPUT_SIZE + x) * 3];
    // The picture covers rows 48 to 143, so rows 47 and 144 are the padding rows that touch it. An
    // edge off by one would show here or in the corner probes that follow.
    expect([at(0, 0), at(191, 47), at(100, 144), at(5, 191)]).toEqual([-1, -1, -1, -1]);
    expect([at(0, 48), at(191, 143), at(96, 96)].map((v) => v.toFixed(6))).toEqual(Array(3).fill((51 / 127.5 - 1).toFixed(6)));
  });

  it('averages what it shrinks: a one-pixel checkerboard comes out mid-grey', () => {
    const w = 960;
    const rgb = new Uint8ClampedArray(w * w * 3);
    for (let y = 0; y < w; y++) for (let x = 0; x < w; x++) rgb.fill((x + y) % 2 ? 255 : 0, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const input = letterboxInput(rgb, w, w, INPUT_SIZE);
    // The scale is 1/5, so each input pixel averages 5 × 5 source pixels, 12 of one colour and 13
    // of the other. That gives 122.4 or 132.6, which is ∓0.04 after scaling; picking single pixels
    // would give ±1.
    expect(Math.max(...input.map(Math.abs))).toBeLessThan(0.05);
  });

  it('enlarges a small frame bilinearly between its pixels', () => {
    const rgb = Uint8ClampedArray.from([0, 0, 0, 255, 255, 255]);
    const input = letterboxInput(rgb, 2, 1, INPUT_SIZE);
    // The 2 × 1 frame becomes 192 × 96 in rows 48 to 143, so row 96 lies inside the picture.
    const row = 96 * INPUT_SIZE * 3;
    const left = input[row];
    const mid = input[row + 96 * 3];
    const right = input[row + 191 * 3];
    expect([left, right]).toEqual([-1, 1]);
    // Input pixel 96 has its centre at source position 96.5 / 96 − 0.5 = 0.505, just past halfway
    // between the two pixels, so the value is about 0.01 and not exactly 0.
    expect(Math.abs(mid)).toBeLessThan(0.02);
  });
});

/** Bytes of a seeded generator, so a failing case can be run again. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away for large states; >>> 0 makes the state unsigned again.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    out[i] = s >>> 24;
  }
  return out;
}

describe('conversions against per-pixel definitions, to the bit', () => {
  /** The letterbox pixel by pixel: the mean of the covered source pixels when shrinking, else bilinear over pixel centres. */
  function plainLetterbox(rgb: Uint8ClampedArray, w: number, h: number, size: number, { scale, padX, padY }: Letterbox): Float32Array {
    // Everything starts as padding; pixels the picture does not cover are skipped below and keep
    // −1.
    const out = new Float32Array(size * size * 3).fill(-1);
    const inv = 1 / scale;
    const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
    for (let oy = 0; oy < size; oy++) {
      for (let ox = 0; ox < size; ox++) {
        // A pixel belongs to the picture when its centre does: with padY = 48 and a scaled height
        // of 96, rows ceil(47.5) = 48 up to, but not including, ceil(143.5) = 144.
        if (oy < Math.ceil(padY - 0.5) || oy >= Math.ceil(padY + h * scale - 0.5) || ox < Math.ceil(padX - 0.5) || ox >= Math.ceil(padX + w * scale - 0.5)) continue;
        const px = [0, 0, 0];
        if (inv > 1) {
          const sx = (ox - padX) * inv;
          const sy = (oy - padY) * inv;
          const xa = clamp(Math.floor(sx), 0, w - 1);
          // Every source pixel touched counts in full, so neighbours can share one. At scale 0.192
          // without padding, input pixel 0 averages columns 0 to 5 and pixel 1 columns 5 to 10.
          // The lower bound xa + 1 keeps at least one column, so the mean never divides by zero.
          const xb = clamp(Math.ceil(sx + inv), xa + 1, w);
          const ya = clamp(Math.floor(sy), 0, h - 1);
          const yb = clamp(Math.ceil(sy + inv), ya + 1, h);
          for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) for (let c = 0; c < 3; c++) px[c] += rgb[(y * w + x) * 3 + c];
          for (let c = 0; c < 3; c++) px[c] /= (xb - xa) * (yb - ya);
        } else {
          // The halves map pixel centre to pixel centre. Clamping repeats the border pixel where
          // the centre falls beyond the first or last source centre.
          const cx = clamp((ox + 0.5 - padX) * inv - 0.5, 0, w - 1);
          const cy = clamp((oy + 0.5 - padY) * inv - 0.5, 0, h - 1);
          const [xa, ya] = [Math.floor(cx), Math.floor(cy)];
          const [xb, yb] = [Math.min(xa + 1, w - 1), Math.min(ya + 1, h - 1)];
          const [tx, ty] = [cx - xa, cy - ya];
          for (let c = 0; c < 3; c++) {
            // Across first, then down, in double precision. The results are compared bit for bit,
            // so another order of these operations may round differently and fail.
            const top = rgb[(ya * w + xa) * 3 + c] * (1 - tx) + rgb[(ya * w + xb) * 3 + c] * tx;
            const bottom = rgb[(yb * w + xa) * 3 + c] * (1 - tx) + rgb[(yb * w + xb) * 3 + c] * tx;
            px[c] = top * (1 - ty) + bottom * ty;
          }
        }
        for (let c = 0; c < 3; c++) out[(oy * size + ox) * 3 + c] = px[c] / 127.5 - 1;
      }
    }
    return out;
  }

  // A view of the same memory as raw bytes; the offset and length keep it right for an array that
  // starts inside a larger buffer.
  const bits = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

  it.each([
    // frame, input side, boxes (null: the frame fitted to the input)
    [1, 1, 128, [null, { scale: 0.5, padX: 3, padY: 4 }]],
    [3, 2, 128, [null, { scale: 37.3, padX: -20.5, padY: 10.25 }]],
    [37, 23, 128, [null, { scale: 0.31, padX: 1.7, padY: -2.2 }, { scale: 1, padX: 0, padY: 0 }, { scale: 1, padX: 0.5, padY: -0.5 }]],
    [1000, 750, 192, [null, { scale: 0.5, padX: -100.3, padY: -50.8 }, { scale: 0.37, padX: 150, padY: 90 }, { scale: 2.6, padX: -900.1, padY: -400.7 }, { scale: 0.4, padX: 500, padY: 10 }]],
    [999, 601, 128, [null, { scale: 0.9999, padX: -300, padY: -200 }, { scale: 1.0001, padX: -300, padY: -200 }, { scale: 0.05, padX: -1, padY: -1 }]],
  ] as Array<[number, number, number, Array<Letterbox | null>]>)('a %i × %i frame into %i-pixel inputs, one after another from the same frame', (w, h, size, boxes) => {
    const rgb = new Uint8ClampedArray(noise(w * h * 3, w * 31 + h));
    // One frame object serves all boxes of a case, so anything it keeps from one call must not
    // change the next result.
    const frame = new RgbFrame(rgb, w, h);
    for (const box of boxes) {
      // Negative padding in the listed boxes moves the frame's edge outside the input, which shows
      // a crop. The scales 0.9999 and 1.0001 sit on either side of the switch from averaging to
      // bilinear.
      const b = box ?? letterboxFor(w, h, size);
      expect(bits(frame.letterbox(size, b)).equals(bits(plainLetterbox(rgb, w, h, size, b))), JSON.stringify(b)).toBe(true);
    }
  });

  it('gives the same bits from a scratch buffer that held a larger frame’s sums, or garbage', () => {
    const scratch = new SumsScratch();
    // Room for one column and one row more than the 1000 × 750 frame below, filled with a value
    // that would spoil the result if any left-over entry were read.
    scratch.take(1001 * 751 * 3).fill(0xdeadbeef);
    // The sizes grow and then shrink, so the last frames find the buffer already used by a larger
    // one.
    for (const [w, h] of [[37, 23], [1000, 750], [5, 700], [3, 2]]) {
      const rgb = new Uint8ClampedArray(noise(w * h * 3, w + h));
      const box = letterboxFor(w, h, 128);
      const fromScratch = new RgbFrame(rgb, w, h, scratch).letterbox(128, box);
      expect(bits(fromScratch).equals(bits(plainLetterbox(rgb, w, h, 128, box))), `${w} × ${h}`).toBe(true);
    }
  });

  it('is all padding for a box that misses the frame', () => {
    const rgb = new Uint8ClampedArray(noise(40 * 30 * 3, 5));
    // The first picture begins at column 200 of a 128-wide input. The second is 15 rows high and
    // starts at −20, so it ends at −5, above the input.
    for (const box of [{ scale: 1, padX: 200, padY: 0 }, { scale: 0.5, padX: 0, padY: -20 }]) {
      expect(new RgbFrame(rgb, 40, 30).letterbox(128, box).every((v) => v === -1)).toBe(true);
    }
  });

  /** NV21 back to RGB pixel by pixel, each value rounded and clamped by the store. */
  function plainRgb(nv21: Uint8Array, { width: w, height: h, bytesPerRow: stride }: InputImageMetadata): Uint8ClampedArray {
    const rgb = new Uint8ClampedArray(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // The colour plane starts after h rows of brightness and has one row for every two of
        // those. x & ~1 finds the pair that columns 2k and 2k + 1 share, with V stored before U.
        const c = stride * h + (y >> 1) * stride + (x & ~1);
        const [v, u] = [nv21[c] - 128, nv21[c + 1] - 128];
        const l = nv21[y * stride + x];
        rgb.set([l + 1.402 * v, l + (-0.344136 * u - 0.714136 * v), l + 1.772 * u], (y * w + x) * 3);
      }
    }
    return rgb;
  }

  it.each([
    [4, 2, 4],
    [5, 3, 5],
    [7, 1, 8],
    [1, 1, 1],
    [33, 17, 40],
  ])('NV21 of a %i × %i frame, %i bytes a row, to RGB', (w, h, stride) => {
    const m = { ...meta(w, h), bytesPerRow: stride };
    // Colour rows round up: 33 × 17 at 40 bytes a row takes 40 × (17 + 9) = 1040 bytes. Noise also
    // fills the bytes past the width, so reading them as pixels would show.
    const nv21 = noise(stride * (h + Math.ceil(h / 2)), w + 7 * h);
    expect([...nv21ToRgb(nv21, m)]).toEqual([...plainRgb(nv21, m)]);
  });
});

describe('decoding', () => {
  it('places a box at its anchor cell plus the offset, sized in input pixels', () => {
    const { regressors, classifiers } = outputs([{ cell: [20, 10], score: 0.9, dx: 4, dy: -2, w: 48, h: 60, kp: [-10, -5, 10, -5, 0, 5, 0, 15, -20, 0, 20, 0] }]);
    const [c] = decodeCandidates(FULL_RANGE, regressors, classifiers);
    // A cell is 192 / 48 = 4 input pixels wide, so the anchor centre is at 20.5 × 4 = 82 pixels.
    // The offset of 4 moves the box centre to 86, or 0.448 of the input.
    const cx = 20.5 / 48 + 4 / 192;
    const cy = 10.5 / 48 - 2 / 192;
    expect(c.score).toBeCloseTo(0.9, 6);
    expect(c.xMin).toBeCloseTo(cx - 24 / 192, 6);
    expect(c.xMax).toBeCloseTo(cx + 24 / 192, 6);
    expect(c.yMin).toBeCloseTo(cy - 30 / 192, 6);
    expect(c.yMax).toBeCloseTo(cy + 30 / 192, 6);
    // keypoints hang off the anchor centre, not the box centre
    expect(c.keypoints[0]).toBeCloseTo(20.5 / 48 - 10 / 192, 6);
    // Index 7 is the y of the fourth keypoint, given as 15 pixels below the anchor; the box's own
    // offset of −2 must not enter.
    expect(c.keypoints[7]).toBeCloseTo(10.5 / 48 + 15 / 192, 6);
  });

  it.each([
    [0.59, 0],
    [0.61, 1],
  ])('a score of %f around the 0.6 threshold gives %i candidates', (score, n) => {
    const { regressors, classifiers } = outputs([{ cell: [3, 3], score, w: 10, h: 10 }]);
    expect(decodeCandidates(FULL_RANGE, regressors, classifiers)).toHaveLength(n);
  });

  it('clips huge logits instead of overflowing', () => {
    // The logit is limited to ±100. Unlimited, exp(1e6) would be Infinity and the low score
    // exactly 0, where the limit leaves about 4e-44.
    expect([sigmoid(1e6), sigmoid(-1e6)]).toEqual([1 / (1 + Math.exp(-100)), 1 / (1 + Math.exp(100))]);
    expect(sigmoid(0)).toBe(0.5);
  });

  it('refuses outputs smaller than the anchor grid', () => {
    expect(() => decodeCandidates(FULL_RANGE, new Float32Array(10), new Float32Array(10))).toThrow(RangeError);
  });
});

describe('weighted non-max suppression', () => {
  // All boxes share the same height range, so the shift in x alone decides the overlap. Every
  // keypoint value equals x, so a merged value shows directly which candidates went into it.
  const cand = (score: number, x: number, w = 0.2): Candidate => ({
    score,
    xMin: x,
    yMin: 0.1,
    xMax: x + w,
    yMax: 0.3,
    keypoints: new Float64Array(12).fill(x),
  });

  it('merges overlapping boxes by score, keeping the best score', () => {
    const [m, ...rest] = weightedNms([cand(0.6, 0.12), cand(0.9, 0.1)]);
    expect(rest).toEqual([]);
    expect(m.score).toBe(0.9);
    // Each box weighs as much as its score: (0.09 + 0.072) / 1.5 = 0.108, nearer to the better
    // box.
    expect(m.xMin).toBeCloseTo((0.9 * 0.1 + 0.6 * 0.12) / 1.5, 12);
    expect(m.keypoints[3]).toBeCloseTo((0.9 * 0.1 + 0.6 * 0.12) / 1.5, 12);
  });

  it('averages keypoints over the answers of the best one’s turn only, boxes over all', () => {
    const turned = { ...cand(0.6, 0.12), turn: 1 };
    const [m] = weightedNms([turned, cand(0.9, 0.1), cand(0.5, 0.11)]);
    // The best candidate has no turn, so the merged one has none either, although a turned answer
    // took part in its box.
    expect(m.turn).toBeUndefined();
    // All three scores, 0.9 + 0.6 + 0.5 = 2, weigh in on the box. The keypoints in the next check
    // leave out the turned 0.6 and divide by 1.4.
    expect(m.xMin).toBeCloseTo((0.9 * 0.1 + 0.6 * 0.12 + 0.5 * 0.11) / 2, 12);
    expect(m.keypoints[3]).toBeCloseTo((0.9 * 0.1 + 0.5 * 0.11) / 1.4, 12);
    const [t] = weightedNms([{ ...turned, score: 0.95 }, cand(0.9, 0.1)]);
    // With the turned answer now the best, its turn is kept and the keypoints are its own 0.12,
    // untouched by the other candidate's 0.1.
    expect([t.turn, t.keypoints[0]]).toEqual([1, 0.12]);
  });

  it('keeps faces that overlap by 0.3 or less apart, best first', () => {
    // a shift of 0.1 on a 0.2-wide box: intersection 0.1, union 0.3, IoU 1/3
    expect(weightedNms([cand(0.7, 0.1), cand(0.8, 0.2)])).toHaveLength(1);
    // a shift of 0.11: IoU 0.09 / 0.31 = 0.29
    const kept = weightedNms([cand(0.7, 0.1), cand(0.8, 0.21), cand(0.95, 0.6)]);
    expect(kept.map((k) => k.score)).toEqual([0.95, 0.8, 0.7]);
  });
});

describe('back to frame pixels', () => {
  it('undoes the letterbox and rounds landmarks to whole pixels', () => {
    const box = letterboxFor(1000, 500, INPUT_SIZE);
    const kp = new Float64Array(12);
    // The y values are written as padding plus a share of the 96 picture rows: 0.3 of the height
    // is (48 + 28.8) / 192, which must come back as 0.3 × 500 = 150. The four pairs are left eye,
    // right eye, nose and mouth, in the order the landmarks are read.
    kp.set([0.4, (48 + 0.3 * 96) / 192, 0.6, (48 + 0.3 * 96) / 192, 0.5, 0.5, 0.5, 0.6]);
    const face = toDetectedFace(toFramePixels({ score: 0.9, xMin: 0.25, yMin: 0.25, xMax: 0.75, yMax: 0.75, keypoints: kp }, box, INPUT_SIZE));
    expect(face.score).toBe(0.9);
    expect(face.boundingBox.left).toBeCloseTo(250, 9);
    expect(face.boundingBox.right).toBeCloseTo(750, 9);
    expect(face.boundingBox.top).toBeCloseTo((48 - 48) / 0.192, 9);
    expect(face.boundingBox.bottom).toBeCloseTo((144 - 48) / 0.192, 9);
    expect(face.landmarks).toEqual({
      leftEye: { x: 400, y: 150 },
      rightEye: { x: 600, y: 150 },
      noseBase: { x: 500, y: 250 },
      bottomMouth: { x: 500, y: Math.round((0.6 * 192 - 48) / 0.192) },
    });
  });
});

describe('anchor layouts', () => {
  it.each([
    // model, input side, rows, [anchor index, centre x, centre y]
    ['full range', FULL_RANGE, 192, 2304, [[0, 0.5 / 48, 0.5 / 48], [49, 1.5 / 48, 1.5 / 48], [2303, 47.5 / 48, 47.5 / 48]]],
    // two anchors per cell of 16 × 16, then six per cell of 8 × 8
    ['short range', SHORT_RANGE, 128, 896, [[0, 0.5 / 16, 0.5 / 16], [1, 0.5 / 16, 0.5 / 16], [2, 1.5 / 16, 0.5 / 16], [511, 15.5 / 16, 15.5 / 16], [512, 0.5 / 8, 0.5 / 8], [517, 0.5 / 8, 0.5 / 8], [518, 1.5 / 8, 0.5 / 8], [895, 7.5 / 8, 7.5 / 8]]],
  ] as const)('%s: %i-pixel input, %i anchors in the model’s row order', (_name, layout, size, rows, probes) => {
    expect(layout.inputSize).toBe(size);
    // 48 × 48 = 2304 for the full range; 16 × 16 × 2 + 8 × 8 × 6 = 512 + 384 = 896 for the short
    // range.
    expect(anchorCount(layout)).toBe(rows);
    // Anchors lie flat as x, y pairs. Their order must match the model's output rows, or scores
    // would be read against the wrong places; the probes sit at the first and last anchor and
    // around the change of grid at 512.
    for (const [i, x, y] of probes) expect([layout.anchors[2 * i], layout.anchors[2 * i + 1]], `anchor ${i}`).toEqual([x, y]);
  });

  it('decodes a short-range box against its own anchor and 128-pixel input', () => {
    const regressors = new Float32Array(896 * REGRESSOR_WIDTH);
    const classifiers = new Float32Array(896).fill(-20);
    // anchor 524 is the first of cell (2, 0) of the 8 × 8 grid
    classifiers[524] = logit(0.8);
    // The values are offset (8, 0), size 64 × 32 and a first keypoint 16 to the right. Divided by
    // 128, the half sizes are 0.25 and 0.125, as checked below.
    regressors.set([8, 0, 64, 32, 16, 0], 524 * REGRESSOR_WIDTH);
    const [c] = decodeCandidates(SHORT_RANGE, regressors, classifiers);
    expect(c.xMin).toBeCloseTo(2.5 / 8 + 8 / 128 - 0.25, 6);
    expect(c.yMax).toBeCloseTo(0.5 / 8 + 0.125, 6);
    expect(c.keypoints[0]).toBeCloseTo(2.5 / 8 + 16 / 128, 6);
  });
});

describe('turned inputs', () => {
  // a 4 × 4 input whose one bright pixel sits at (3, 0), the top right
  const size = 4;
  const input = new Float32Array(size * size * 3);
  input.fill(1, (0 * size + 3) * 3, (0 * size + 3) * 3 + 3);
  const brightAt = (a: Float32Array) => {
    // The first value equal to 1 is the pixel's first channel, so dividing by 3 gives the pixel
    // number.
    const i = a.findIndex((v) => v === 1) / 3;
    return [i % size, Math.floor(i / size)];
  };

  it.each([
    [1, [3, 3]],
    [2, [0, 3]],
    [3, [0, 0]],
  ])('turning clockwise by %i quarters moves the top-right pixel to %j', (turn, at) => {
    expect(brightAt(turnInput(input, size, turn))).toEqual(at);
  });

  it('turns every pixel with its three values: one quarter twice is a half turn, three times is three quarters, four is the input', () => {
    // An odd side has a middle pixel that must stay in place, which the 4 × 4 input above cannot
    // show.
    const side = 5;
    const values = Float32Array.from(noise(side * side * 3, 9), (v) => v / 127.5 - 1);
    const quarter = (a: Float32Array) => turnInput(a, side, 1);
    expect([...quarter(quarter(values))]).toEqual([...turnInput(values, side, 2)]);
    expect([...quarter(quarter(quarter(values)))]).toEqual([...turnInput(values, side, 3)]);
    expect([...quarter(quarter(quarter(quarter(values))))]).toEqual([...values]);
  });

  it.each([1, 2, 3])('a box found in the input turned by %i quarters lands back on the upright face, keypoints in order', (turn) => {
    // the upright face: box in the top-left quarter, keypoint 0 left of keypoint 1
    const upright: Candidate = { score: 0.9, xMin: 0.1, yMin: 0.2, xMax: 0.3, yMax: 0.5, keypoints: new Float64Array([0.15, 0.3, 0.25, 0.3, 0, 0, 0, 0, 0, 0, 0, 0]) };
    // where the turned input shows it: each point turned clockwise about the centre
    const fwd = (u: number, v: number): [number, number] => {
      let p: [number, number] = [u, v];
      // One clockwise quarter with y pointing down: the top right (1, 0) goes to (1, 1), the
      // bottom right.
      for (let k = 0; k < turn; k++) p = [1 - p[1], p[0]];
      return p;
    };
    const [ax, ay] = fwd(upright.xMin, upright.yMin);
    const [bx, by] = fwd(upright.xMax, upright.yMax);
    const kp = new Float64Array(12);
    for (let k = 0; k < 12; k += 2) [kp[k], kp[k + 1]] = fwd(upright.keypoints[k], upright.keypoints[k + 1]);
    // Turning swaps which corner is the smallest: after one quarter the box corners are (0.8, 0.1)
    // and (0.5, 0.3), so minimum and maximum are taken anew.
    const seen: Candidate = { score: 0.9, xMin: Math.min(ax, bx), yMin: Math.min(ay, by), xMax: Math.max(ax, bx), yMax: Math.max(ay, by), keypoints: kp };
    const back = unturn(seen, turn);
    for (const k of ['xMin', 'yMin', 'xMax', 'yMax'] as const) expect(back[k]).toBeCloseTo(upright[k], 12);
    // Only the first two keypoints carry real positions. They must come back under the same index,
    // since the index says which part of the face a point is.
    for (let k = 0; k < 4; k++) expect(back.keypoints[k]).toBeCloseTo(upright.keypoints[k], 12);
  });
});

describe('turned squares', () => {
  // an 80 × 80 black frame with one white 2 × 2 block whose centre lies at (51, 31)
  const frame = () => {
    const rgb = new Uint8ClampedArray(80 * 80 * 3);
    for (const [x, y] of [[50, 30], [51, 30], [50, 31], [51, 31]]) rgb.fill(255, (y * 80 + x) * 3, (y * 80 + x) * 3 + 3);
    return new RgbFrame(rgb, 80, 80);
  };
  /** The brightness-weighted centre of an input, in input pixels. */
  const centroid = (input: Float32Array, size: number) => {
    let sx = 0;
    let sy = 0;
    let total = 0;
    for (let i = 0; i < size * size; i++) {
      // Black and padding are both −1, so adding 1 gives them no weight and leaves the white block
      // alone to set the centre.
      const v = input[i * 3] + 1;
      sx += v * ((i % size) + 0.5);
      sy += v * (Math.floor(i / size) + 0.5);
      total += v;
    }
    return [sx / total, sy / total];
  };

  it.each([0, 90, 40, -135])('turned by %i°, shows the frame along that angle as its x axis, and an answer there comes back to the frame where it lies', (degrees) => {
    const angle = (degrees * Math.PI) / 180;
    // The block lies about 14.2 pixels from the square's centre, less than half the side of 48, so
    // it stays inside at every angle.
    const square = { cx: 40, cy: 40, side: 48, angle };
    const size = 96;
    const [u, v] = centroid(frame().turnedSquare(size, square), size);
    // the block's offset from the centre, (11, −9), turned back by the angle, two input pixels a frame pixel
    const du = 11 * Math.cos(angle) - 9 * Math.sin(angle);
    // At 90° the offset (11, −9) becomes (−9, −11), so the block is expected at 48 − 18 = 30 and
    // 48 − 22 = 26 in the input.
    const dv = -11 * Math.sin(angle) - 9 * Math.cos(angle);
    // Zero digits allow a difference of less than half an input pixel, which leaves room for the
    // blur of resampling.
    expect(u).toBeCloseTo(size / 2 + 2 * du, 0);
    expect(v).toBeCloseTo(size / 2 + 2 * dv, 0);
    const x = u / size;
    const y = v / size;
    const back = fromTurnedSquare({ score: 0.9, xMin: x - 0.1, yMin: y - 0.2, xMax: x + 0.1, yMax: y + 0.2, keypoints: new Float64Array([x, y]) }, square);
    expect(back.keypoints[0]).toBeCloseTo(51, 0);
    expect(back.keypoints[1]).toBeCloseTo(31, 0);
    // the box keeps the size it has in the square, upright, centred where the answer lies
    expect(back.xMax - back.xMin).toBeCloseTo(0.2 * 48, 9);
    // The square's side is the unit: 0.2 and 0.4 of 48 are 9.6 and 19.2 frame pixels, whatever the
    // angle.
    expect(back.yMax - back.yMin).toBeCloseTo(0.4 * 48, 9);
    expect((back.xMin + back.xMax) / 2).toBeCloseTo(back.keypoints[0], 9);
  });

  it('pads with −1 where the square runs past the frame', () => {
    const input = frame().turnedSquare(32, { cx: 4, cy: 4, side: 40, angle: 0.3 });
    // With the centre at (4, 4), a side of 40 and this angle, input pixel (0, 0) lands near (−9,
    // −20), outside the frame.
    expect(input[0]).toBe(-1);
    expect(input[(31 * 32 + 31) * 3]).toBe(-1);
  });

  it('averages the frame where it shrinks it, so fine detail turns grey rather than into stripes', () => {
    // a checkerboard of single pixels, shrunk about six times
    const rgb = new Uint8ClampedArray(300 * 300 * 3);
    for (let i = 0; i < 300 * 300; i++) if ((i % 300) % 2 === Math.floor(i / 300) % 2) rgb.fill(255, i * 3, i * 3 + 3);
    // Half the diagonal of the square is about 141, less than the 150 to the frame's edge, so no
    // padding of −1 gets in to spoil the maximum below. Each input pixel spans 200 / 32 = 6.25
    // frame pixels.
    const input = new RgbFrame(rgb, 300, 300).turnedSquare(32, { cx: 150, cy: 150, side: 200, angle: 0.5 });
    expect(Math.max(...input.map(Math.abs))).toBeLessThan(0.1);
  });
});
