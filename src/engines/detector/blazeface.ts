import type { BoundingBox, DetectedFace, InputImageMetadata, LandmarkPoint } from './face_detector.ts';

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
  // two rows share each chroma sample: both are written from one reading of it
  const even = w - (w & 1);
  for (let y = 0; y < h; y += 2) {
    const cRow = chromaStart + (y >> 1) * stride;
    const both = y + 1 < h;
    const l0Row = y * stride;
    const l1Row = l0Row + stride;
    let o = y * w * 3;
    let p = o + w * 3;
    for (let x = 0; x < w; x += 2) {
      const c = cRow + x;
      const v = nv21[c] - 128;
      const u = nv21[c + 1] - 128;
      const dr = 1.402 * v;
      const dg = -0.344136 * u - 0.714136 * v;
      const db = 1.772 * u;
      putPair(rgb, o, nv21, l0Row + x, x < even, dr, dg, db);
      o += 6;
      if (!both) continue;
      putPair(rgb, p, nv21, l1Row + x, x < even, dr, dg, db);
      p += 6;
    }
  }
  return rgb;
}

/** Two neighbouring pixels of a row (one at the odd width's end) with their shared colour offsets. */
function putPair(rgb: Uint8ClampedArray, o: number, nv21: Uint8Array, at: number, second: boolean, dr: number, dg: number, db: number): void {
  const a = nv21[at];
  rgb[o] = a + dr;
  rgb[o + 1] = a + dg;
  rgb[o + 2] = a + db;
  if (!second) return;
  const b = nv21[at + 1];
  rgb[o + 3] = b + dr;
  rgb[o + 4] = b + dg;
  rgb[o + 5] = b + db;
}

/**
 * The model's input: the frame scaled into the input square keeping its aspect ratio, centred,
 * padding at −1, values v / 127.5 − 1. Shrinking averages the covered source pixels, so small
 * faces in big frames survive the step down; enlarging is bilinear. A letterbox whose frame runs
 * past the square (a tile) takes just the part inside it.
 */
export function letterboxInput(rgb: Uint8ClampedArray, width: number, height: number, inputSize: number, box: Letterbox = letterboxFor(width, height, inputSize)): Float32Array {
  return new RgbFrame(rgb, width, height).letterbox(inputSize, box);
}

/**
 * One frame's packed RGB pixels, for the several inputs a detection makes of it: the sums that
 * make area averages cheap are built once, on the first shrinking letterbox.
 */
export class RgbFrame {
  /** Summed-area table, (width + 1) × (height + 1) × 3: the channel sums of all pixels above and left of each corner. */
  private sums: Uint32Array | Float64Array | null = null;

  /** `scratch`, when given, holds the table: only while no other frame of the same scratch is letterboxed. */
  constructor(
    readonly rgb: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
    private readonly scratch: SumsScratch | null = null,
  ) {}

  /** See letterboxInput. */
  letterbox(inputSize: number, box: Letterbox = letterboxFor(this.width, this.height, inputSize)): Float32Array {
    const out = new Float32Array(inputSize * inputSize * 3);
    const { scale, padX, padY } = box;
    const { width, height } = this;
    const inv = 1 / scale;
    const x0 = Math.max(0, Math.ceil(padX - 0.5));
    const x1 = Math.min(inputSize, Math.ceil(padX + width * scale - 0.5));
    const y0 = Math.max(0, Math.ceil(padY - 0.5));
    const y1 = Math.min(inputSize, Math.ceil(padY + height * scale - 0.5));
    if (x0 >= x1 || y0 >= y1) return out.fill(-1);
    out.fill(-1, 0, y0 * inputSize * 3);
    out.fill(-1, y1 * inputSize * 3);
    for (let oy = y0; oy < y1; oy++) {
      out.fill(-1, oy * inputSize * 3, (oy * inputSize + x0) * 3);
      out.fill(-1, (oy * inputSize + x1) * 3, (oy + 1) * inputSize * 3);
    }
    if (inv > 1) this.areaInto(out, inputSize, box, x0, x1, y0, y1);
    else this.linearInto(out, inputSize, box, x0, x1, y0, y1);
    return out;
  }

  /** Each output pixel the mean of the source pixels its square covers, through the summed-area table. */
  private areaInto(out: Float32Array, inputSize: number, box: Letterbox, x0: number, x1: number, y0: number, y1: number): void {
    const { width: w, height: h } = this;
    const sums = this.summedArea();
    const { padX, padY } = box;
    const inv = 1 / box.scale;
    const n = x1 - x0;
    // corner offsets into a table row, and the number of source columns, per output column
    const left = new Int32Array(n);
    const right = new Int32Array(n);
    const across = new Int32Array(n);
    for (let ox = x0; ox < x1; ox++) {
      const sx = (ox - padX) * inv;
      const xa = clampInt(Math.floor(sx), 0, w - 1);
      const xb = clampInt(Math.ceil(sx + inv), xa + 1, w);
      left[ox - x0] = xa * 3;
      right[ox - x0] = xb * 3;
      across[ox - x0] = xb - xa;
    }
    const rowLength = (w + 1) * 3;
    for (let oy = y0; oy < y1; oy++) {
      const sy = (oy - padY) * inv;
      const ya = clampInt(Math.floor(sy), 0, h - 1);
      const yb = clampInt(Math.ceil(sy + inv), ya + 1, h);
      const top = ya * rowLength;
      const bottom = yb * rowLength;
      const down = yb - ya;
      let o = (oy * inputSize + x0) * 3;
      for (let i = 0; i < n; i++, o += 3) {
        const a = top + left[i];
        const b = top + right[i];
        const c = bottom + left[i];
        const d = bottom + right[i];
        const count = across[i] * down;
        out[o] = (sums[d] - sums[c] - sums[b] + sums[a]) / count / 127.5 - 1;
        out[o + 1] = (sums[d + 1] - sums[c + 1] - sums[b + 1] + sums[a + 1]) / count / 127.5 - 1;
        out[o + 2] = (sums[d + 2] - sums[c + 2] - sums[b + 2] + sums[a + 2]) / count / 127.5 - 1;
      }
    }
  }

  /** Bilinear over pixel centres, the source positions and weights worked out once per column and per row. */
  private linearInto(out: Float32Array, inputSize: number, box: Letterbox, x0: number, x1: number, y0: number, y1: number): void {
    const { rgb, width: w, height: h } = this;
    const { padX, padY } = box;
    const inv = 1 / box.scale;
    const n = x1 - x0;
    const xa = new Int32Array(n);
    const xb = new Int32Array(n);
    const tx = new Float64Array(n);
    const ux = new Float64Array(n);
    for (let ox = x0; ox < x1; ox++) {
      const cx = Math.min(Math.max((ox + 0.5 - padX) * inv - 0.5, 0), w - 1);
      const a = Math.floor(cx);
      xa[ox - x0] = a * 3;
      xb[ox - x0] = Math.min(a + 1, w - 1) * 3;
      tx[ox - x0] = cx - a;
      ux[ox - x0] = 1 - (cx - a);
    }
    for (let oy = y0; oy < y1; oy++) {
      const cy = Math.min(Math.max((oy + 0.5 - padY) * inv - 0.5, 0), h - 1);
      const ya = Math.floor(cy);
      const ty = cy - ya;
      const uy = 1 - ty;
      const top = ya * w * 3;
      const bottom = Math.min(ya + 1, h - 1) * w * 3;
      let o = (oy * inputSize + x0) * 3;
      for (let i = 0; i < n; i++, o += 3) {
        const t = tx[i];
        const u = ux[i];
        const a = top + xa[i];
        const b = top + xb[i];
        const c = bottom + xa[i];
        const d = bottom + xb[i];
        out[o] = ((rgb[a] * u + rgb[b] * t) * uy + (rgb[c] * u + rgb[d] * t) * ty) / 127.5 - 1;
        out[o + 1] = ((rgb[a + 1] * u + rgb[b + 1] * t) * uy + (rgb[c + 1] * u + rgb[d + 1] * t) * ty) / 127.5 - 1;
        out[o + 2] = ((rgb[a + 2] * u + rgb[b + 2] * t) * uy + (rgb[c + 2] * u + rgb[d + 2] * t) * ty) / 127.5 - 1;
      }
    }
  }

  /**
   * The model's input showing a square of the frame turned: what lies along `square.angle` from
   * its centre runs along the input's x axis, so a face tilted by that angle stands upright.
   * Outside the frame is padding (−1). A shrinking square is averaged first, at the input's scale,
   * through the same letterbox as the rest; both steps then sample bilinearly.
   */
  turnedSquare(inputSize: number, square: TurnedSquare): Float32Array {
    const { cx, cy, side, angle } = square;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // the upright square around the turned one, at the input's scale or the frame's, whichever is coarser
    const scale = Math.min(1, inputSize / side);
    const n = Math.ceil(side * (Math.abs(cos) + Math.abs(sin)) * scale) + 2;
    const box: Letterbox = { scale, padX: n / 2 - cx * scale, padY: n / 2 - cy * scale };
    const around = this.letterbox(n, box);
    const out = new Float32Array(inputSize * inputSize * 3);
    const step = (side / inputSize) * scale;
    for (let v = 0, o = 0; v < inputSize; v++) {
      const dv = v + 0.5 - inputSize / 2;
      for (let u = 0; u < inputSize; u++, o += 3) {
        const du = u + 0.5 - inputSize / 2;
        // the point's place in `around`, between its pixel centres
        const x = n / 2 + (du * cos - dv * sin) * step - 0.5;
        const y = n / 2 + (du * sin + dv * cos) * step - 0.5;
        const xa = Math.floor(x);
        const ya = Math.floor(y);
        const tx = x - xa;
        const ty = y - ya;
        const x0 = clampInt(xa, 0, n - 1) * 3;
        const x1 = clampInt(xa + 1, 0, n - 1) * 3;
        const r0 = clampInt(ya, 0, n - 1) * n * 3;
        const r1 = clampInt(ya + 1, 0, n - 1) * n * 3;
        for (let k = 0; k < 3; k++) {
          const top = around[r0 + x0 + k] * (1 - tx) + around[r0 + x1 + k] * tx;
          const bottom = around[r1 + x0 + k] * (1 - tx) + around[r1 + x1 + k] * tx;
          out[o + k] = top * (1 - ty) + bottom * ty;
        }
      }
    }
    return out;
  }

  private summedArea(): Uint32Array | Float64Array {
    if (this.sums) return this.sums;
    const { rgb, width: w, height: h } = this;
    // whole-frame sums of 8-bit values fit 32 bits up to about 16 million pixels
    const length = (w + 1) * (h + 1) * 3;
    const sums = w * h * 255 > 0xffffffff ? new Float64Array(length) : this.scratch ? this.scratch.take(length) : new Uint32Array(length);
    const rowLength = (w + 1) * 3;
    // the zero row and column, for a buffer that held another frame's table
    sums.fill(0, 0, rowLength);
    for (let y = 0; y < h; y++) {
      sums.fill(0, (y + 1) * rowLength, (y + 1) * rowLength + 3);
      let r = 0;
      let g = 0;
      let b = 0;
      let i = y * w * 3;
      let above = y * rowLength + 3;
      let o = above + rowLength;
      for (let x = 0; x < w; x++, i += 3, above += 3, o += 3) {
        r += rgb[i];
        g += rgb[i + 1];
        b += rgb[i + 2];
        sums[o] = sums[above] + r;
        sums[o + 1] = sums[above + 1] + g;
        sums[o + 2] = sums[above + 2] + b;
      }
    }
    this.sums = sums;
    return sums;
  }
}

/**
 * One buffer for the summed-area tables of frames letterboxed one after another: a fresh table of
 * some megabytes for every frame costs more to allocate and clear than to fill.
 */
export class SumsScratch {
  private buffer = new Uint32Array(0);

  take(length: number): Uint32Array {
    if (this.buffer.length < length) this.buffer = new Uint32Array(length);
    return this.buffer.subarray(0, length);
  }

  release(): void {
    this.buffer = new Uint32Array(0);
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
  /** The quarter turns of the input that found it, when not upright. */
  turn?: number;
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
 * more than the threshold become one face, their boxes averaged by score, keeping the best score.
 * Keypoints are averaged over the answers of the best one's turn only: another turn of the input
 * places them as if the face were upright there. Best first.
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
    let pointsTotal = 0;
    const merged: Candidate = { score: top.score, xMin: 0, yMin: 0, xMax: 0, yMax: 0, keypoints: new Float64Array(KEYPOINT_COUNT * 2) };
    if (top.turn) merged.turn = top.turn;
    for (const c of group) {
      total += c.score;
      merged.xMin += c.xMin * c.score;
      merged.yMin += c.yMin * c.score;
      merged.xMax += c.xMax * c.score;
      merged.yMax += c.yMax * c.score;
      if ((c.turn ?? 0) !== (top.turn ?? 0)) continue;
      pointsTotal += c.score;
      for (let k = 0; k < merged.keypoints.length; k++) merged.keypoints[k] += c.keypoints[k] * c.score;
    }
    merged.xMin /= total;
    merged.yMin /= total;
    merged.xMax /= total;
    merged.yMax /= total;
    for (let k = 0; k < merged.keypoints.length; k++) merged.keypoints[k] /= pointsTotal;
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
  const out: Candidate = { score: c.score, xMin: fx(c.xMin), yMin: fy(c.yMin), xMax: fx(c.xMax), yMax: fy(c.yMax), keypoints };
  if (c.turn) out.turn = c.turn;
  return out;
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
  return { score: c.score, xMin: Math.min(ax, bx), yMin: Math.min(ay, by), xMax: Math.max(ax, bx), yMax: Math.max(ay, by), keypoints, turn: turn % 4 };
}

/** A square of the frame in frame pixels, `side` across, centred on (cx, cy), its x axis `angle` radians clockwise from the frame's. */
export interface TurnedSquare {
  cx: number;
  cy: number;
  side: number;
  angle: number;
}

/**
 * A candidate of a turned square's input back in frame pixels: its keypoints where they lie in
 * the frame, its box the one it has in the square (upright there), centred where it lies.
 */
export function fromTurnedSquare(c: Candidate, square: TurnedSquare): Candidate {
  const { cx, cy, side, angle } = square;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const at = (x: number, y: number): [number, number] => {
    const du = (x - 0.5) * side;
    const dv = (y - 0.5) * side;
    return [cx + du * cos - dv * sin, cy + du * sin + dv * cos];
  };
  const keypoints = new Float64Array(c.keypoints.length);
  for (let k = 0; k < keypoints.length; k += 2) [keypoints[k], keypoints[k + 1]] = at(c.keypoints[k], c.keypoints[k + 1]);
  const [x, y] = at((c.xMin + c.xMax) / 2, (c.yMin + c.yMax) / 2);
  const w = ((c.xMax - c.xMin) * side) / 2;
  const h = ((c.yMax - c.yMin) * side) / 2;
  const out: Candidate = { score: c.score, xMin: x - w, yMin: y - h, xMax: x + w, yMax: y + h, keypoints };
  if (c.turn) out.turn = c.turn;
  return out;
}

/** A square input of `size` × `size` RGB values turned clockwise by `turn` quarters. */
export function turnInput(input: Float32Array, size: number, turn: number): Float32Array {
  if (turn % 4 === 0) return input;
  const out = new Float32Array(input.length);
  // the pixel at (x, y) of the turned input is the one at (y, size − 1 − x), (size − 1 − x,
  // size − 1 − y) or (size − 1 − y, x): along a row of the output, a fixed step through the input
  const row = size * 3;
  const step = turn === 1 ? -row : turn === 2 ? -3 : row;
  for (let y = 0, o = 0; y < size; y++) {
    let s = turn === 1 ? (size - 1) * row + y * 3 : turn === 2 ? (size - 1 - y) * row + (size - 1) * 3 : (size - 1 - y) * 3;
    for (let x = 0; x < size; x++, o += 3, s += step) {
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
