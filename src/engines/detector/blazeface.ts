import type { BoundingBox, DetectedFace, InputImageMetadata, LandmarkPoint } from '../../platform/face_detector.ts';

/** How one BlazeFace model reads its input and lays out its anchors. */
export interface BlazeFaceLayout {
  name: string;
  inputSize: number;
  /** Anchor centres as (x, y) input fractions, in the order of the model's output rows. */
  anchors: Float64Array;
  scoreThreshold: number;
}

export const REGRESSOR_WIDTH = 16;
export const KEYPOINT_COUNT = 6;
export const IOU_THRESHOLD = 0.3;
const SCORE_CLIP = 100;

/**
 * SSD anchors of fixed size: for each stride, a grid of inputSize / stride cells in row order,
 * each cell repeating its centre once per anchor.
 */
export function ssdAnchors(inputSize: number, layers: Array<{ stride: number; perCell: number }>): Float64Array {
  const out: number[] = [];
  for (const { stride, perCell } of layers) {
    const grid = Math.ceil(inputSize / stride);
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) for (let k = 0; k < perCell; k++) out.push((x + 0.5) / grid, (y + 0.5) / grid);
    }
  }
  return Float64Array.from(out);
}

/** Full range: one anchor per cell of a 48 × 48 grid. */
export const FULL_RANGE: BlazeFaceLayout = {
  name: 'full-range',
  inputSize: 192,
  anchors: ssdAnchors(192, [{ stride: 4, perCell: 1 }]),
  scoreThreshold: 0.6,
};

/**
 * Short range: two anchors per cell of a 16 × 16 grid, then six per cell of an 8 × 8 grid (three
 * layers of stride 16 share it). Its threshold sits above the usual 0.5: at 0.5 it sees faces in
 * brick walls and text.
 */
export const SHORT_RANGE: BlazeFaceLayout = {
  name: 'short-range',
  inputSize: 128,
  anchors: ssdAnchors(128, [
    { stride: 8, perCell: 2 },
    { stride: 16, perCell: 6 },
  ]),
  scoreThreshold: 0.6,
};

export const anchorCount = (layout: BlazeFaceLayout) => layout.anchors.length / 2;

/** Where the frame sits inside the square input: input = frame × scale + pad. */
export interface Letterbox {
  scale: number;
  padX: number;
  padY: number;
}

export function letterboxFor(width: number, height: number, inputSize: number): Letterbox {
  const scale = Math.min(inputSize / width, inputSize / height);
  return { scale, padX: (inputSize - width * scale) / 2, padY: (inputSize - height * scale) / 2 };
}

/** NV21 (Y plane, then interleaved V, U at half resolution) back to packed RGB. */
export function nv21ToRgb(nv21: Uint8Array, meta: InputImageMetadata): Uint8ClampedArray {
  const { width: w, height: h, bytesPerRow: stride } = meta;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) throw new RangeError(`invalid frame size ${w} × ${h}`);
  if (!Number.isInteger(stride) || stride < w) throw new RangeError(`invalid bytes per row ${stride} for width ${w}`);
  const chromaStart = stride * h;
  if (nv21.length < chromaStart + stride * Math.ceil(h / 2)) throw new RangeError(`NV21 frame of ${nv21.length} bytes is too short for ${w} × ${h}`);
  // a clamped array rounds and clamps on store
  const rgb = new Uint8ClampedArray(w * h * 3);
  let o = 0;
  for (let y = 0; y < h; y++) {
    const yRow = y * stride;
    const cRow = chromaStart + (y >> 1) * stride;
    for (let x = 0; x < w; x += 2) {
      const c = cRow + x;
      const v = nv21[c] - 128;
      const u = nv21[c + 1] - 128;
      const dr = 1.402 * v;
      const dg = -0.344136 * u - 0.714136 * v;
      const db = 1.772 * u;
      const l0 = nv21[yRow + x];
      rgb[o++] = l0 + dr;
      rgb[o++] = l0 + dg;
      rgb[o++] = l0 + db;
      if (x + 1 < w) {
        const l1 = nv21[yRow + x + 1];
        rgb[o++] = l1 + dr;
        rgb[o++] = l1 + dg;
        rgb[o++] = l1 + db;
      }
    }
  }
  return rgb;
}

/**
 * The model's input: the frame scaled into the input square keeping its aspect ratio, centred,
 * padding at −1, values v / 127.5 − 1. Shrinking averages the covered source pixels, so small
 * faces in big frames survive the step down; enlarging is bilinear. A letterbox whose frame runs
 * past the square (a tile) takes just the part inside it.
 */
export function letterboxInput(rgb: Uint8ClampedArray, width: number, height: number, inputSize: number, box: Letterbox = letterboxFor(width, height, inputSize)): Float32Array {
  const out = new Float32Array(inputSize * inputSize * 3).fill(-1);
  const { scale, padX, padY } = box;
  const inv = 1 / scale;
  const x0 = Math.max(0, Math.ceil(padX - 0.5));
  const x1 = Math.min(inputSize, Math.ceil(padX + width * scale - 0.5));
  const y0 = Math.max(0, Math.ceil(padY - 0.5));
  const y1 = Math.min(inputSize, Math.ceil(padY + height * scale - 0.5));
  const px = new Float64Array(3);
  for (let oy = y0; oy < y1; oy++) {
    for (let ox = x0; ox < x1; ox++) {
      if (inv > 1) areaSample(rgb, width, height, (ox - padX) * inv, (oy - padY) * inv, inv, px);
      else linearSample(rgb, width, height, (ox + 0.5 - padX) * inv - 0.5, (oy + 0.5 - padY) * inv - 0.5, px);
      const o = (oy * inputSize + ox) * 3;
      out[o] = px[0] / 127.5 - 1;
      out[o + 1] = px[1] / 127.5 - 1;
      out[o + 2] = px[2] / 127.5 - 1;
    }
  }
  return out;
}

function areaSample(rgb: Uint8ClampedArray, w: number, h: number, sx: number, sy: number, span: number, out: Float64Array): void {
  const xa = clampInt(Math.floor(sx), 0, w - 1);
  const xb = clampInt(Math.ceil(sx + span), xa + 1, w);
  const ya = clampInt(Math.floor(sy), 0, h - 1);
  const yb = clampInt(Math.ceil(sy + span), ya + 1, h);
  let r = 0;
  let g = 0;
  let b = 0;
  for (let y = ya; y < yb; y++) {
    let i = (y * w + xa) * 3;
    for (let x = xa; x < xb; x++, i += 3) {
      r += rgb[i];
      g += rgb[i + 1];
      b += rgb[i + 2];
    }
  }
  const n = (xb - xa) * (yb - ya);
  out[0] = r / n;
  out[1] = g / n;
  out[2] = b / n;
}

function linearSample(rgb: Uint8ClampedArray, w: number, h: number, fx: number, fy: number, out: Float64Array): void {
  const cx = Math.min(Math.max(fx, 0), w - 1);
  const cy = Math.min(Math.max(fy, 0), h - 1);
  const xa = Math.floor(cx);
  const ya = Math.floor(cy);
  const xb = Math.min(xa + 1, w - 1);
  const yb = Math.min(ya + 1, h - 1);
  const tx = cx - xa;
  const ty = cy - ya;
  for (let c = 0; c < 3; c++) {
    const top = rgb[(ya * w + xa) * 3 + c] * (1 - tx) + rgb[(ya * w + xb) * 3 + c] * tx;
    const bottom = rgb[(yb * w + xa) * 3 + c] * (1 - tx) + rgb[(yb * w + xb) * 3 + c] * tx;
    out[c] = top * (1 - ty) + bottom * ty;
  }
}

/** A decoded detection in input-square fractions (0..1), before suppression. */
export interface Candidate {
  score: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  /** Six (x, y) pairs. */
  keypoints: Float64Array;
}

export function sigmoid(raw: number): number {
  const v = Math.min(SCORE_CLIP, Math.max(-SCORE_CLIP, raw));
  return 1 / (1 + Math.exp(-v));
}

/**
 * A regressor row holds the box centre offset from its anchor, the box size and six keypoint
 * offsets, all in input pixels.
 */
export function decodeCandidates(layout: BlazeFaceLayout, regressors: Float32Array, classifiers: Float32Array, threshold = layout.scoreThreshold): Candidate[] {
  const n = anchorCount(layout);
  const size = layout.inputSize;
  if (regressors.length < n * REGRESSOR_WIDTH || classifiers.length < n) {
    throw new RangeError('detector output is smaller than its anchor grid');
  }
  const found: Candidate[] = [];
  for (let i = 0; i < n; i++) {
    const score = sigmoid(classifiers[i]);
    if (!(score >= threshold)) continue;
    const ax = layout.anchors[2 * i];
    const ay = layout.anchors[2 * i + 1];
    const r = i * REGRESSOR_WIDTH;
    const cx = ax + regressors[r] / size;
    const cy = ay + regressors[r + 1] / size;
    const w = regressors[r + 2] / size;
    const h = regressors[r + 3] / size;
    const keypoints = new Float64Array(KEYPOINT_COUNT * 2);
    for (let k = 0; k < KEYPOINT_COUNT; k++) {
      keypoints[2 * k] = ax + regressors[r + 4 + 2 * k] / size;
      keypoints[2 * k + 1] = ay + regressors[r + 5 + 2 * k] / size;
    }
    found.push({ score, xMin: cx - w / 2, yMin: cy - h / 2, xMax: cx + w / 2, yMax: cy + h / 2, keypoints });
  }
  return found;
}

export function iou(a: Candidate, b: Candidate): number {
  const iw = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const ih = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (iw <= 0 || ih <= 0) return 0;
  const inter = iw * ih;
  const union = (a.xMax - a.xMin) * (a.yMax - a.yMin) + (b.xMax - b.xMin) * (b.yMax - b.yMin) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Weighted non-max suppression: the best remaining candidate and everything overlapping it by
 * more than the threshold become one face, their boxes and keypoints averaged by score, keeping
 * the best score. Best first.
 */
export function weightedNms(candidates: Candidate[], threshold = IOU_THRESHOLD): Candidate[] {
  let remaining = [...candidates].sort((a, b) => b.score - a.score);
  const kept: Candidate[] = [];
  while (remaining.length > 0) {
    const top = remaining[0];
    const group: Candidate[] = [];
    const rest: Candidate[] = [];
    for (const c of remaining) (c === top || iou(top, c) > threshold ? group : rest).push(c);
    remaining = rest;
    let total = 0;
    const merged: Candidate = { score: top.score, xMin: 0, yMin: 0, xMax: 0, yMax: 0, keypoints: new Float64Array(KEYPOINT_COUNT * 2) };
    for (const c of group) {
      total += c.score;
      merged.xMin += c.xMin * c.score;
      merged.yMin += c.yMin * c.score;
      merged.xMax += c.xMax * c.score;
      merged.yMax += c.yMax * c.score;
      for (let k = 0; k < merged.keypoints.length; k++) merged.keypoints[k] += c.keypoints[k] * c.score;
    }
    merged.xMin /= total;
    merged.yMin /= total;
    merged.xMax /= total;
    merged.yMax /= total;
    for (let k = 0; k < merged.keypoints.length; k++) merged.keypoints[k] /= total;
    kept.push(merged);
  }
  return kept;
}

/** A candidate from input fractions of a letterboxed input to frame pixels. */
export function toFramePixels(c: Candidate, box: Letterbox, inputSize: number): Candidate {
  const fx = (v: number) => (v * inputSize - box.padX) / box.scale;
  const fy = (v: number) => (v * inputSize - box.padY) / box.scale;
  const keypoints = new Float64Array(c.keypoints.length);
  for (let k = 0; k < keypoints.length; k += 2) {
    keypoints[k] = fx(c.keypoints[k]);
    keypoints[k + 1] = fy(c.keypoints[k + 1]);
  }
  return { score: c.score, xMin: fx(c.xMin), yMin: fy(c.yMin), xMax: fx(c.xMax), yMax: fy(c.yMax), keypoints };
}

/**
 * A candidate of an input turned clockwise by `turn` (0 to 3 quarters), back in the fractions of
 * the upright input. The keypoints keep their order: which eye is which belongs to the face, not
 * to the picture.
 */
export function unturn(c: Candidate, turn: number): Candidate {
  if (turn % 4 === 0) return c;
  const back = (u: number, v: number): [number, number] => (turn === 1 ? [v, 1 - u] : turn === 2 ? [1 - u, 1 - v] : [1 - v, u]);
  const [ax, ay] = back(c.xMin, c.yMin);
  const [bx, by] = back(c.xMax, c.yMax);
  const keypoints = new Float64Array(c.keypoints.length);
  for (let k = 0; k < keypoints.length; k += 2) [keypoints[k], keypoints[k + 1]] = back(c.keypoints[k], c.keypoints[k + 1]);
  return { score: c.score, xMin: Math.min(ax, bx), yMin: Math.min(ay, by), xMax: Math.max(ax, bx), yMax: Math.max(ay, by), keypoints };
}

/** A square input of `size` × `size` RGB values turned clockwise by `turn` quarters. */
export function turnInput(input: Float32Array, size: number, turn: number): Float32Array {
  if (turn % 4 === 0) return input;
  const out = new Float32Array(input.length);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // the pixel at (x, y) of the turned input
      const [sx, sy] = turn === 1 ? [y, size - 1 - x] : turn === 2 ? [size - 1 - x, size - 1 - y] : [size - 1 - y, x];
      const s = (sy * size + sx) * 3;
      const o = (y * size + x) * 3;
      out[o] = input[s];
      out[o + 1] = input[s + 1];
      out[o + 2] = input[s + 2];
    }
  }
  return out;
}

/**
 * A face in frame pixels as the detector reports it. Keypoints 0 to 3 are the eye on the image's
 * left (of an upright face), the eye on its right, the nose tip and the mouth centre; the ear
 * points have no landmark type here. The model's order is kept rather than sorting by x: for a
 * face turned on its side, x says nothing about which eye is which.
 */
export function toDetectedFace(c: Candidate): DetectedFace {
  const boundingBox: BoundingBox = { left: c.xMin, top: c.yMin, right: c.xMax, bottom: c.yMax };
  const point = (k: number): LandmarkPoint => ({ x: Math.round(c.keypoints[2 * k]), y: Math.round(c.keypoints[2 * k + 1]) });
  return { boundingBox, landmarks: { leftEye: point(0), rightEye: point(1), noseBase: point(2), bottomMouth: point(3) }, score: c.score };
}

function clampInt(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
