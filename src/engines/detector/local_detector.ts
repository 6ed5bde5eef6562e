import { LoadOnce } from '../../async/load_once.ts';
import { SerialQueue } from '../../async/serial_queue.ts';
import type { DetectedFace, FaceDetector, FaceDetectorFactory, FaceDetectorOptions, InputImageMetadata } from './face_detector.ts';
import { NV21_FORMAT } from './face_detector.ts';
import type { TfliteInterpreter, TfliteRuntime } from '../ml/tflite.ts';
import {
  anchorCount,
  decodeCandidates,
  FULL_RANGE,
  iou,
  IOU_THRESHOLD,
  letterboxFor,
  nv21ToRgb,
  RgbFrame,
  REGRESSOR_WIDTH,
  SHORT_RANGE,
  SumsScratch,
  toDetectedFace,
  toFramePixels,
  turnInput,
  unturn,
  weightedNms,
  type BlazeFaceLayout,
  type Candidate,
  type Letterbox,
} from './blazeface.ts';

export const DETECTOR_MODEL_ASSET = 'assets/models/face_detection_full_range.tflite';
export const SHORT_RANGE_MODEL_ASSET = 'assets/models/face_detection_short_range.tflite';

/** The two detector model files, full range first. */
export interface DetectorModelFiles {
  fullRange: Uint8Array;
  shortRange: Uint8Array;
}

/** Both detector models, read through an asset loader. */
export async function loadDetectorModelFiles(load: (asset: string) => Promise<Uint8Array>): Promise<DetectorModelFiles> {
  const [fullRange, shortRange] = await Promise.all([DETECTOR_MODEL_ASSET, SHORT_RANGE_MODEL_ASSET].map(load));
  return { fullRange, shortRange };
}

/** Weak full-range answers this small say a crowd may be there, worth a closer look in tiles. */
const HINT_SCORE = 0.1;
const HINT_MAX_INPUT_PX = 24;
/** A face this wide (of the frame's shorter side) is a close-up, where the short-range model does better. */
const CLOSE_UP_FRACTION = 0.3;
/** Tiles make the smallest wanted face at least this many input pixels wide: below it the model misses faces. */
const TILE_FACE_INPUT_PX = 18;
/** Each tile level answers for faces up to this many times the smallest one; the next, coarser level for the rest. */
const TILE_LEVEL_RANGE = 2.5;
/** Boxes this close to a tile edge inside the frame are faces cut by it: a neighbouring tile holds them whole. */
const TILE_EDGE_PX = 2;
/**
 * The turned passes run only when some upright answer, however weak, scores this much: a turned
 * face leaves one, while skies, walls and pages of text stay well below.
 */
const TURN_HINT_SCORE = 0.3;
/**
 * Full-range answers of the whole frame this sure are upright faces: those it gives for a face
 * on its side or upside down, keypoints placed as if upright, score lower (below 0.9 on every
 * turned fixture portrait).
 */
const SURE_UPRIGHT_SCORE = 0.92;
/** Faces, largest first, whose turn is checked in every frame; once one proves turned, all are. */
const TURN_CHECKS = 2;
/** The square a face's turn is checked on, in face sizes: the face fills half of it, as the short-range model sees best. */
const TURN_CHECK_SPAN = 2;
/** Weaker answers still tell which way up a face is: the check compares the turns' best scores. */
const TURN_CHECK_SCORE = 0.3;
/** A face of a frame found turned is kept only where some turn of its square shows a face this clearly. */
const TURN_CHECK_KEEP = 0.5;

/** One BlazeFace network: its interpreter and how to read it. */
class BlazeFaceNet {
  constructor(
    private readonly interpreter: TfliteInterpreter,
    readonly layout: BlazeFaceLayout,
  ) {
    const input = interpreter.getInputShape(0);
    const size = layout.inputSize;
    if (input.join() !== [1, size, size, 3].join()) throw new Error(`not the ${layout.name} face detector: input [${input}]`);
  }

  /** Candidates in input fractions, not yet suppressed. */
  async candidates(input: Float32Array, threshold = this.layout.scoreThreshold): Promise<Candidate[]> {
    const outputs = await this.interpreter.run(input);
    const n = anchorCount(this.layout);
    const regressors = outputs.find((o) => o.length === n * REGRESSOR_WIDTH);
    const classifiers = outputs.find((o) => o.length === n);
    if (!regressors || !classifiers) throw new Error('face detector gave unexpected outputs');
    return decodeCandidates(this.layout, regressors, classifiers, threshold);
  }

  close(): void {
    this.interpreter.close();
  }
}

/** A tile: the frame letterboxed at a scale larger than the whole frame's, shifted to one spot. */
interface Tile {
  box: Letterbox;
  /** Which of its edges lie inside the frame (a face there may be cut). */
  inner: { left: boolean; top: boolean; right: boolean; bottom: boolean };
}

/**
 * The tiles that show every face down to minFacePx frame pixels at TILE_FACE_INPUT_PX or more:
 * levels of scale falling by TILE_LEVEL_RANGE until the whole frame's own letterbox takes over,
 * each level overlapping its tiles by the largest face it answers for. Never enlarges the frame.
 */
export function planTiles(width: number, height: number, minFacePx: number): Tile[] {
  const size = FULL_RANGE.inputSize;
  const whole = Math.min(size / width, size / height);
  const overlap = Math.ceil(TILE_FACE_INPUT_PX * TILE_LEVEL_RANGE);
  const stride = size - overlap;
  const tiles: Tile[] = [];
  for (let scale = Math.min(1, TILE_FACE_INPUT_PX / minFacePx); scale > whole * 1.25; scale /= TILE_LEVEL_RANGE) {
    const spots = (extent: number) => {
      const span = extent * scale - size;
      if (span <= 0) return [0];
      const n = Math.ceil(span / stride) + 1;
      return Array.from({ length: n }, (_, i) => (span * i) / (n - 1));
    };
    const xs = spots(width);
    const ys = spots(height);
    for (const y of ys) {
      for (const x of xs) {
        tiles.push({
          box: { scale, padX: -x, padY: -y },
          inner: { left: x > 0, top: y > 0, right: x + size < width * scale, bottom: y + size < height * scale },
        });
      }
    }
  }
  return tiles;
}

/** Whether a candidate's centre lies in a face's box. */
function inside(c: Candidate, face: Candidate): boolean {
  const x = (c.xMin + c.xMax) / 2;
  const y = (c.yMin + c.yMax) / 2;
  return x >= face.xMin && x <= face.xMax && y >= face.yMin && y <= face.yMax;
}

function cutByTile(c: Candidate, tile: Tile): boolean {
  const size = FULL_RANGE.inputSize;
  const e = TILE_EDGE_PX / size;
  return (tile.inner.left && c.xMin < e) || (tile.inner.top && c.yMin < e) || (tile.inner.right && c.xMax > 1 - e) || (tile.inner.bottom && c.yMax > 1 - e);
}

/**
 * The detector set: full-range BlazeFace on the whole frame, the short-range model where a face
 * may fill it, full-range tiles where a crowd may be, the whole frame turned by quarters when
 * the full-range model finds nothing upright but something hints at a face, and a check of which
 * way up each face it is not sure of is. Frames are run one after another.
 */
export class BlazeFaceModel {
  private readonly queue = new SerialQueue();
  private readonly full: BlazeFaceNet;
  private readonly short: BlazeFaceNet;
  /** Frames run one after another, so one summed-area buffer serves them all. */
  private readonly scratch = new SumsScratch();

  constructor(full: TfliteInterpreter, short: TfliteInterpreter) {
    this.full = new BlazeFaceNet(full, FULL_RANGE);
    this.short = new BlazeFaceNet(short, SHORT_RANGE);
  }

  /** Faces of one NV21 frame, best first, in frame pixels. */
  detect(nv21: Uint8Array, meta: InputImageMetadata, minFaceSize: number): Promise<DetectedFace[]> {
    return this.queue.run(() => this.detectNow(nv21, meta, minFaceSize));
  }

  close(): void {
    this.full.close();
    this.short.close();
    this.scratch.release();
  }

  private async detectNow(nv21: Uint8Array, meta: InputImageMetadata, minFaceSize: number): Promise<DetectedFace[]> {
    if (meta.format !== NV21_FORMAT) throw new Error(`unsupported frame format ${meta.format}`);
    if (meta.rotation !== 0) throw new Error(`unsupported frame rotation ${meta.rotation}`);
    const { width: w, height: h } = meta;
    const frame = new RgbFrame(nv21ToRgb(nv21, meta), w, h, this.scratch);
    const fullSize = FULL_RANGE.inputSize;
    const box = letterboxFor(w, h, fullSize);
    const input = frame.letterbox(fullSize, box);
    const first = await this.full.candidates(input, HINT_SCORE);
    const found = first.filter((c) => c.score >= FULL_RANGE.scoreThreshold).map((c) => toFramePixels(c, box, fullSize));
    const faces = weightedNms(found);
    // weak small answers over a face found are parts of it, no sign of a crowd
    const weak = first.filter(
      (c) => c.score < FULL_RANGE.scoreThreshold && (c.xMax - c.xMin) * fullSize < HINT_MAX_INPUT_PX && !faces.some((f) => inside(toFramePixels(c, box, fullSize), f)),
    );

    const largest = Math.max(0, ...faces.map((f) => f.xMax - f.xMin));
    const fullFound = faces.length > 0;
    let hint = Math.max(0, ...first.map((c) => c.score));
    if (!fullFound || largest >= CLOSE_UP_FRACTION * Math.min(w, h)) {
      const shortBox = letterboxFor(w, h, SHORT_RANGE.inputSize);
      const close = await this.short.candidates(frame.letterbox(SHORT_RANGE.inputSize, shortBox), TURN_HINT_SCORE);
      hint = Math.max(hint, ...close.map((c) => c.score));
      found.push(...close.filter((c) => c.score >= SHORT_RANGE.scoreThreshold).map((c) => toFramePixels(c, shortBox, SHORT_RANGE.inputSize)));
    }
    const minWidth = minFaceSize * w;
    const wide = (faces: Candidate[]) => faces.filter((f) => f.xMax - f.xMin >= minWidth);
    // nothing full range upright, yet a hint of something: maybe a face on its side or upside
    // down; a frame found turned needs no upright tiles
    if (!fullFound && hint >= TURN_HINT_SCORE) {
      const upright = Math.max(0, ...found.map((c) => c.score));
      const turned = await this.setUpright(frame, wide(await this.turned(input, box, upright)), true);
      if (turned.length > 0) return turned.map(toDetectedFace);
    }
    const smallFaces = faces.filter((f) => (f.xMax - f.xMin) * box.scale < HINT_MAX_INPUT_PX).length;
    if (weak.length > 0 || smallFaces >= 2) {
      for (const tile of planTiles(w, h, minFaceSize * w)) {
        const inTile = await this.full.candidates(frame.letterbox(fullSize, tile.box));
        found.push(...inTile.filter((c) => !cutByTile(c, tile)).map((c) => toFramePixels(c, tile.box, fullSize)));
      }
    }
    // a face the full-range model is sure of is upright: those it answers sideways score lower
    const sure = first.filter((c) => c.score >= SURE_UPRIGHT_SCORE).map((c) => toFramePixels(c, box, fullSize));
    const unsure = (f: Candidate) => !sure.some((c) => iou(c, f) > IOU_THRESHOLD);
    return (await this.setUpright(frame, wide(weightedNms(found)), false, unsure)).map(toDetectedFace);
  }

  /** The faces of the whole frame's input turned by one, two or three quarters: those of the turn whose best face beats `upright` and the other turns. */
  private async turned(input: Float32Array, box: Letterbox, upright: number): Promise<Candidate[]> {
    const size = FULL_RANGE.inputSize;
    let best: Candidate[] = [];
    let bestScore = upright;
    for (const turn of [1, 2, 3]) {
      const faces = weightedNms(await this.full.candidates(turnInput(input, size, turn)));
      if (faces.length > 0 && faces[0].score > bestScore) {
        best = faces.map((c) => toFramePixels(unturn(c, turn), box, size));
        bestScore = faces[0].score;
      }
    }
    return best;
  }

  /**
   * Both models also answer for a face on its side or upside down as if it were upright, with
   * the eyes and mouth where an upright face has them; alignment would then embed it sideways.
   * Which way up a face is shows on a square around it turned by quarters: the turn the
   * short-range model likes best. A face found turned takes that turn's keypoints (its box
   * stays). In a frame found turned every face is checked, and those no turn shows as a face
   * are dropped.
   */
  private async setUpright(frame: RgbFrame, faces: Candidate[], fromTurn: boolean, unsure: (f: Candidate) => boolean = () => true): Promise<Candidate[]> {
    const order = faces
      .map((_, i) => i)
      .filter((i) => fromTurn || unsure(faces[i]))
      .sort((a, b) => faces[b].xMax - faces[b].xMin - (faces[a].xMax - faces[a].xMin));
    const checks = new Map<number, Awaited<ReturnType<BlazeFaceModel['uprightTurn']>>>();
    let turned = fromTurn;
    for (const [rank, i] of order.entries()) {
      if (rank >= TURN_CHECKS && !turned) break;
      const check = await this.uprightTurn(frame, faces[i]);
      checks.set(i, check);
      turned ||= check.turn !== 0;
    }
    return faces.flatMap((face, i) => {
      const check = checks.get(i);
      if (!check) return [face];
      if (turned && check.score < TURN_CHECK_KEEP) return [];
      return [check.turn === 0 ? face : { ...face, keypoints: check.keypoints }];
    });
  }

  /** The quarter turn that sets the face upright, its score and the face's keypoints (in frame pixels) from it. */
  private async uprightTurn(frame: RgbFrame, face: Candidate): Promise<{ score: number; turn: number; keypoints: Float64Array }> {
    const size = SHORT_RANGE.inputSize;
    const side = TURN_CHECK_SPAN * Math.max(face.xMax - face.xMin, face.yMax - face.yMin);
    const scale = size / side;
    const box: Letterbox = { scale, padX: size / 2 - ((face.xMin + face.xMax) / 2) * scale, padY: size / 2 - ((face.yMin + face.yMax) / 2) * scale };
    const input = frame.letterbox(size, box);
    const central = (c: Candidate) => Math.abs((c.xMin + c.xMax) / 2 - 0.5) < 0.25 && Math.abs((c.yMin + c.yMax) / 2 - 0.5) < 0.25;
    let best = { score: 0, turn: 0, keypoints: face.keypoints };
    for (const turn of [0, 1, 2, 3]) {
      const [top] = weightedNms((await this.short.candidates(turnInput(input, size, turn), TURN_CHECK_SCORE)).filter(central));
      if (top && top.score > best.score) best = { score: top.score, turn, keypoints: toFramePixels(unturn(top, turn), box, size).keypoints };
    }
    return best;
  }
}

/**
 * A detector that runs here, in this process or worker. It keeps its options; landmarks come with
 * every face because the model locates them for every box, and the other options ask for things
 * this model does not produce.
 */
export class LocalFaceDetector implements FaceDetector {
  private closed = false;

  constructor(private readonly model: () => Promise<BlazeFaceModel>, readonly options: FaceDetectorOptions) {}

  async processImage(nv21: Uint8Array, metadata: InputImageMetadata): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('face detector is closed');
    const model = await this.model();
    if (this.closed) throw new Error('face detector is closed');
    return model.detect(nv21, metadata, this.options.minFaceSize);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * Detectors sharing one pair of interpreters, loaded on first use. Creating a detector never
 * fails; models that cannot be loaded fail the frame, and the next frame tries again.
 */
export class LocalFaceDetectorFactory implements FaceDetectorFactory {
  private readonly loaded = new LoadOnce(async () => {
    const files = await this.modelFiles();
    const full = await this.runtime.createInterpreter(files.fullRange);
    let short: TfliteInterpreter | undefined;
    try {
      short = await this.runtime.createInterpreter(files.shortRange);
      return new BlazeFaceModel(full, short);
    } catch (e) {
      full.close();
      short?.close();
      throw e;
    }
  });

  constructor(
    private readonly runtime: TfliteRuntime,
    private readonly modelFiles: () => Promise<DetectorModelFiles>,
  ) {}

  create(options: FaceDetectorOptions): LocalFaceDetector {
    return new LocalFaceDetector(() => this.model(), { ...options });
  }

  model(): Promise<BlazeFaceModel> {
    return this.loaded.get();
  }
}
