import type { DetectedFace } from '../platform/face_detector.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';

export const ALIGNED_SIZE = 112;

export class Pt {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/** [a, b, c, d, tx, ty]: (x, y) → (a·x + c·y + tx, b·x + d·y + ty). */
export type Transform = [number, number, number, number, number, number];

/** Red, green, blue and alpha. */
export type Rgba = [number, number, number, number];

/** Where the embedding model expects each landmark in its 112 × 112 input. */
const TEMPLATE_5: readonly Pt[] = [
  new Pt(38.2946, 51.6963),
  new Pt(73.5318, 51.5014),
  new Pt(56.0252, 71.7366),
  new Pt(41.5493, 92.3655),
  new Pt(70.7299, 92.2041),
];
const TEMPLATE_3 = TEMPLATE_5.slice(0, 3);

export class FaceAligner {
  static readonly template5 = TEMPLATE_5;
  static readonly template3 = TEMPLATE_3;

  /** The face warped onto the landmark template, or null when it lacks the eyes or the nose. */
  static align(image: DecodedImage, face: DetectedFace): DecodedImage | null {
    const { leftEye, rightEye, noseBase, bottomMouth } = face.landmarks;
    if (!leftEye || !rightEye || !noseBase) return null;
    const source = [new Pt(leftEye.x, leftEye.y), new Pt(rightEye.x, rightEye.y), new Pt(noseBase.x, noseBase.y)];
    let target: readonly Pt[] = TEMPLATE_3;
    if (bottomMouth) {
      // the detector gives the mouth centre only; the corners are guessed from the eye distance,
      // along whichever image axis the eyes run on: a face on its side or upside down has its
      // mouth line turned with it
      const dx = rightEye.x - leftEye.x;
      const dy = rightEye.y - leftEye.y;
      const [ux, uy] = Math.abs(dx) >= Math.abs(dy) ? (dx >= 0 ? [1, 0] : [-1, 0]) : dy > 0 ? [0, 1] : [0, -1];
      const offset = Math.abs(ux !== 0 ? dx : dy) * 0.3;
      source.push(new Pt(bottomMouth.x - offset * ux, bottomMouth.y - offset * uy), new Pt(bottomMouth.x + offset * ux, bottomMouth.y + offset * uy));
      target = TEMPLATE_5;
    }
    const transform = FaceAligner._umeyama(source, target);
    // coinciding landmarks give no scale: the caller's crop does better than a squeezed photo
    if (!transform || !transform.every(Number.isFinite)) return null;
    return FaceAligner._warpAffine(image, transform);
  }

  /** A face of a detection aligned from the finest pixels the detection holds for it. */
  static alignInResult(result: { image: DecodedImage | null; source: DecodedImage | null }, face: DetectedFace): DecodedImage | null {
    if (!result.image) return null;
    const fine = FaceAligner.fineFace(result.image, result.source, face);
    return FaceAligner.align(fine.image, fine.face);
  }

  /**
   * Where to align a face from: the analysed image, or, for a face narrower there than the
   * aligned face itself, the larger decoded photo with the face scaled to it, so a small face is
   * not enlarged from a few pixels.
   */
  static fineFace(image: DecodedImage, source: DecodedImage | null, face: DetectedFace): { image: DecodedImage; face: DetectedFace } {
    const b = face.boundingBox;
    if (!source || source.width <= image.width || b.right - b.left >= ALIGNED_SIZE) return { image, face };
    const kx = source.width / image.width;
    const ky = source.height / image.height;
    const landmarks: DetectedFace['landmarks'] = {};
    for (const [type, p] of Object.entries(face.landmarks) as Array<[keyof DetectedFace['landmarks'], { x: number; y: number } | undefined]>) {
      if (p) landmarks[type] = { x: Math.round(p.x * kx), y: Math.round(p.y * ky) };
    }
    return { image: source, face: { ...face, boundingBox: { left: b.left * kx, top: b.top * ky, right: b.right * kx, bottom: b.bottom * ky }, landmarks } };
  }

  /** The least-squares similarity (rotation, uniform scale, shift) carrying source onto target. */
  static _umeyama(source: readonly Pt[], target: readonly Pt[]): Transform | null {
    if (source.length !== target.length || source.length < 3) return null;
    const n = source.length;
    let sx = 0;
    let sy = 0;
    let tx = 0;
    let ty = 0;
    for (let i = 0; i < n; i++) {
      sx += source[i].x;
      sy += source[i].y;
      tx += target[i].x;
      ty += target[i].y;
    }
    const msx = sx / n;
    const msy = sy / n;
    const mtx = tx / n;
    const mty = ty / n;
    let A = 0;
    let B = 0;
    let C = 0;
    let D = 0;
    let sigma = 0;
    for (let i = 0; i < n; i++) {
      const px = source[i].x - msx;
      const py = source[i].y - msy;
      const qx = target[i].x - mtx;
      const qy = target[i].y - mty;
      A += px * qx;
      B += px * qy;
      C += py * qx;
      D += py * qy;
      sigma += px * px + py * py;
    }
    const theta = Math.atan2(B - C, A + D);
    const k = Math.sqrt((A + D) * (A + D) + (B - C) * (B - C)) / sigma;
    const a = k * Math.cos(theta);
    const b = k * Math.sin(theta);
    const c = -k * Math.sin(theta);
    const d = k * Math.cos(theta);
    return [a, b, c, d, mtx - (a * msx + c * msy), mty - (b * msx + d * msy)];
  }

  /** Samples the photo through the inverse transform into a new 112 × 112 image. */
  static _warpAffine(image: DecodedImage, transform: Transform): DecodedImage {
    const [a, b, c, d, tx, ty] = transform;
    const det = a * d - b * c;
    if (!(Math.abs(det) >= 1e-10)) return image.resize(ALIGNED_SIZE, ALIGNED_SIZE);
    const i00 = d / det;
    const i10 = -b / det;
    const i01 = -c / det;
    const i11 = a / det;
    const out = DecodedImage.create(ALIGNED_SIZE, ALIGNED_SIZE);
    let o = 0;
    for (let y = 0; y < ALIGNED_SIZE; y++) {
      const v = y - ty;
      const rowX = i01 * v;
      const rowY = i11 * v;
      for (let x = 0; x < ALIGNED_SIZE; x++, o += 4) {
        const u = x - tx;
        sampleInto(image, i00 * u + rowX, i10 * u + rowY, out.data, o);
      }
    }
    return out;
  }

  /** Bilinear sample at a photo position; black wherever a neighbour pixel would be missing. */
  static _bilinear(image: DecodedImage, x: number, y: number): Rgba {
    const px = new Uint8ClampedArray(4);
    px[3] = 255;
    sampleInto(image, x, y, px, 0);
    return [px[0], px[1], px[2], px[3]];
  }
}

/** Writes the bilinear sample's red, green and blue at `o`; leaves them as they are (black) where a neighbour is missing. */
function sampleInto(image: DecodedImage, x: number, y: number, out: Uint8ClampedArray, o: number): void {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  // a NaN position fails every comparison, so it is tested the other way round
  if (!(x0 >= 0 && y0 >= 0 && x0 + 1 < image.width && y0 + 1 < image.height)) return;
  const fx = x - x0;
  const fy = y - y0;
  const px = image.data;
  const i00 = (y0 * image.width + x0) * 4;
  const i10 = i00 + 4;
  const i01 = i00 + image.width * 4;
  const i11 = i01 + 4;
  for (let ch = 0; ch < 3; ch++) {
    const value = px[i00 + ch] * (1 - fx) * (1 - fy) + px[i10 + ch] * fx * (1 - fy) + px[i01 + ch] * (1 - fx) * fy + px[i11 + ch] * fx * fy;
    const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
    out[o + ch] = rounded < 0 ? 0 : rounded > 255 ? 255 : rounded;
  }
}
