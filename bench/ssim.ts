// Structural similarity of two pictures of one size (Wang et al. 2004): on luma, an 11 × 11
// Gaussian window of σ 1.5, K1 0.01, K2 0.03, the mean over every window that fits.

export interface Rgb {
  width: number;
  height: number;
  /**
   * Samples per pixel, and so the stride through data: luma reads the first three as red, green
   * and blue and skips a fourth.
   */
  channels: number;
  data: Uint8Array;
}

function luma(img: Rgb): Float64Array {
  const out = new Float64Array(img.width * img.height);
  for (let i = 0, p = 0; i < out.length; i++, p += img.channels) out[i] = 0.299 * img.data[p] + 0.587 * img.data[p + 1] + 0.114 * img.data[p + 2];
  return out;
}

const RADIUS = 5;
const WEIGHTS = (() => {
  // Divided by their sum below, the 11 weights add up to 1, so a flat area keeps its value through
  // blur.
  const w = Array.from({ length: 2 * RADIUS + 1 }, (_, i) => Math.exp(-((i - RADIUS) ** 2) / (2 * 1.5 * 1.5)));
  const sum = w.reduce((a, b) => a + b, 0);
  return w.map((v) => v / sum);
})();

/** The Gaussian-weighted mean of v around every point whose window fits inside. */
function blur(v: Float64Array, width: number, height: number): Float64Array {
  const ow = width - 2 * RADIUS;
  const oh = height - 2 * RADIUS;
  // The window is separable: this pass narrows the rows but keeps every one, since the second pass
  // reads 10 rows beyond each output row.
  const rows = new Float64Array(ow * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < ow; x++) {
      let s = 0;
      for (let k = 0; k < WEIGHTS.length; k++) s += WEIGHTS[k] * v[y * width + x + k];
      rows[y * ow + x] = s;
    }
  }
  const out = new Float64Array(ow * oh);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let s = 0;
      for (let k = 0; k < WEIGHTS.length; k++) s += WEIGHTS[k] * rows[(y + k) * ow + x];
      out[y * ow + x] = s;
    }
  }
  return out;
}

export function ssim(a: Rgb, b: Rgb): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`sizes differ: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  // A side of 11 leaves one window position; at 10 none would fit and the mean would be 0 / 0.
  if (a.width <= 2 * RADIUS || a.height <= 2 * RADIUS) throw new Error('too small for the window');
  const { width, height } = a;
  const x = luma(a);
  const y = luma(b);
  const xx = x.map((v) => v * v);
  const yy = y.map((v) => v * v);
  const xy = x.map((v, i) => v * y[i]);
  const [mx, my, sxx, syy, sxy] = [x, y, xx, yy, xy].map((v) => blur(v, width, height));
  // For 8-bit samples; the two constants keep the quotient defined where both pictures are black
  // and flat: c1 · c2 / (c1 · c2) = 1.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  for (let i = 0; i < mx.length; i++) {
    // Variance as the mean of squares less the square of the mean, which holds because blur's
    // weights sum to 1.
    const vx = sxx[i] - mx[i] * mx[i];
    const vy = syy[i] - my[i] * my[i];
    const cov = sxy[i] - mx[i] * my[i];
    sum += ((2 * mx[i] * my[i] + c1) * (2 * cov + c2)) / ((mx[i] * mx[i] + my[i] * my[i] + c1) * (vx + vy + c2));
  }
  return sum / mx.length;
}
