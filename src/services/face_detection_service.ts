import { errorText } from '../errors/app_exception.ts';
import type { DetectedFace, FaceDetector, FaceDetectorOptions } from '../platform/face_detector.ts';
import { NV21_FORMAT } from '../platform/face_detector.ts';
import type { DecodedImage } from '../engines/image/decoded_image.ts';
import { DECODABLE_FORMATS, sniffImage } from '../engines/image/image_header.ts';
import { platform } from '../platform/registry.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { ModelLoadError } from '../errors/fault_errors.ts';

/** Longest side the detector is given. */
const MAX_SIDE = 1000;
/** Narrower faces, in pixels of the photo as decoded, carry too little to tell people apart. */
export const MIN_FACE_PIXELS = 40;

export const FACE_DETECTOR_OPTIONS: Readonly<FaceDetectorOptions> = Object.freeze({
  enableClassification: false,
  enableLandmarks: false,
  enableContours: true,
  enableTracking: false,
  // what the detector looks for: faces down to 0.02 of the width, as in class and family photos;
  // 0.15 loses even an ordinary two-person photo (faces about 0.10 of the width)
  minFaceSize: 0.02,
  performanceMode: 'fast',
});

/**
 * The faces found in one image, and that very image, whose pixels their coordinates use; with
 * the photo as it was decoded, before the size rule, for aligning faces too small in the image.
 */
export class FaceDetectionResult {
  readonly source: DecodedImage | null;

  constructor(
    readonly faces: DetectedFace[],
    readonly imageWidth: number,
    readonly imageHeight: number,
    readonly image: DecodedImage | null,
    source: DecodedImage | null = image,
    /** The file was not there, did not read, or did not decode: no faces, but no verdict on a photo either. */
    readonly unreadable = false,
  ) {
    this.source = source;
    Object.freeze(this);
  }

  static empty(): FaceDetectionResult {
    return new FaceDetectionResult([], 0, 0, null);
  }

  static unreadable(): FaceDetectionResult {
    return new FaceDetectionResult([], 0, 0, null, null, true);
  }
}

export class FaceDetectionService {
  _detector: FaceDetector | null;

  constructor() {
    this._detector = platform().faceDetector.create({ ...FACE_DETECTOR_OPTIONS });
  }

  /** `onBytes` is handed the file's bytes as read, for what else the caller takes from them. */
  async detectFacesFromFile(path: string, onBytes?: (bytes: Uint8Array) => void): Promise<FaceDetectionResult> {
    let image: DecodedImage | null;
    let bytes: Uint8Array;
    try {
      const files = platform().fileSystem;
      if (!(await files.exists(path))) return FaceDetectionResult.unreadable();
      bytes = await files.readFile(path);
      onBytes?.(bytes);
      image = await platform().imageCodec.decode(bytes);
    } catch (e) {
      if (e instanceof WorkerLostError) throw e;
      platform().debugLog.log(`[FaceDetect] detectFacesFromFile 错误: ${errorText(e)}`);
      return FaceDetectionResult.unreadable();
    }
    if (!image) {
      // bytes that claim an image format but do not decode are a failure worth a line; other files are not photos
      const header = sniffImage(bytes);
      if (header && DECODABLE_FORMATS.has(header.format)) {
        platform().debugLog.log(`[FaceDetect] detectFacesFromFile 错误: ${errorText(new Error(`cannot decode ${header.format} (${bytes.length} bytes)`))}`);
      }
      return FaceDetectionResult.unreadable();
    }
    return this.detectFromDecodedImage(image);
  }

  async detectFromDecodedImage(image: DecodedImage): Promise<FaceDetectionResult> {
    try {
      const sized = FaceDetectionService._applySizeRule(image);
      const w = sized.width;
      const h = sized.height;
      const nv21 = this._rgbToNv21(sized, w, h);
      const detector = this._detector;
      if (!detector) throw new Error('face detector was disposed');
      const minWidth = (MIN_FACE_PIXELS * w) / image.width;
      const found = await detector.processImage(nv21, { width: w, height: h, rotation: 0, format: NV21_FORMAT, bytesPerRow: w, minFaceWidth: minWidth });
      const faces = found.filter((f) => f.boundingBox.right - f.boundingBox.left >= minWidth);
      return new FaceDetectionResult(faces, w, h, sized, image);
    } catch (e) {
      // a lost worker is no verdict on the image: the caller may try again; a model that does not load, on no image
      if (e instanceof WorkerLostError || e instanceof ModelLoadError) throw e;
      platform().debugLog.log(`[FaceDetect] _detectFromJpegBytes 错误: ${errorText(e)}`);
      return FaceDetectionResult.empty();
    }
  }

  /** Loads the detector's models now: a ModelLoadError here, not a photo without faces later. */
  async ready(): Promise<void> {
    await this._detector?.ready?.();
  }

  dispose(): void {
    const detector = this._detector;
    this._detector = null;
    void detector?.close().catch(() => {});
  }

  /** At most 1000 pixels on the longer side, both sides even and at least 2; as is when it already fits. */
  static _applySizeRule(image: DecodedImage): DecodedImage {
    const w = image.width;
    const h = image.height;
    if (w > MAX_SIDE || h > MAX_SIDE) {
      const scale = w > h ? MAX_SIDE / w : MAX_SIDE / h;
      return image.resize(evenAtLeast2(roundHalfAway(w * scale)), evenAtLeast2(roundHalfAway(h * scale)));
    }
    const ew = Math.trunc(w / 2) * 2;
    const eh = Math.trunc(h / 2) * 2;
    if (ew === w && eh === h) return image;
    return image.resize(Math.max(2, ew), Math.max(2, eh));
  }

  _rgbToNv21(image: DecodedImage, width: number, height: number): Uint8Array {
    const out = new Uint8Array((width * height * 3) / 2);
    const px = image.data;
    const pixels = width * height;
    // The weights are thousandths, so each sum is exact in integers: n / 1000 rounded half up is
    // (n + 500) / 1000 truncated, except where n ends in 500, a tie the floating-point sum may
    // land on either side of: those few take the floating-point round. Math.round on real photos
    // costs twice the integer path (its ties branch mispredicts). Each sum grows with each channel
    // (or shrinks, for a negative weight), so its extremes are at 0 and 255: luma lies in 0..255
    // and chroma in 0.5..255.5, never negative; only chroma's top needs a clamp.
    for (let i = 0, j = 0; i < pixels; i++, j += 4) {
      const r = px[j];
      const g = px[j + 1];
      const b = px[j + 2];
      const n = 299 * r + 587 * g + 114 * b + 500;
      out[i] = n % 1000 !== 0 ? (n * 0.001) | 0 : Math.round(r * 0.299 + g * 0.587 + b * 0.114);
    }
    let uvIndex = pixels;
    for (let y = 0; y < height; y += 2) {
      for (let x = 0, j = y * width * 4; x < width; x += 2, j += 8) {
        const r = px[j];
        const g = px[j + 1];
        const b = px[j + 2];
        const v = 500 * r - 419 * g - 81 * b + 128500;
        out[uvIndex++] = Math.min(255, v % 1000 !== 0 ? (v * 0.001) | 0 : Math.round(r * 0.5 - g * 0.419 - b * 0.081 + 128));
        const u = 500 * b - 169 * r - 331 * g + 128500;
        out[uvIndex++] = Math.min(255, u % 1000 !== 0 ? (u * 0.001) | 0 : Math.round(r * -0.169 - g * 0.331 + b * 0.5 + 128));
      }
    }
    return out;
  }
}

function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function evenAtLeast2(v: number): number {
  return Math.max(2, Math.trunc(v / 2) * 2);
}
