import { LoadOnce } from '../../async/load_once.ts';
import { SerialQueue } from '../../async/serial_queue.ts';
import type { DetectedFace, FaceDetector, FaceDetectorFactory, FaceDetectorOptions, InputImageMetadata } from './face_detector.ts';
import { NV21_FORMAT } from './face_detector.ts';
import { modelStep } from '../../errors/fault_errors.ts';
import type { TfliteInterpreter, TfliteRuntime } from '../ml/tflite.ts';
import {
  anchorCount,
  decodeCandidates,
  fromTurnedSquare,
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
  type TurnedSquare,
} from './blazeface.ts';

export const DETECTOR_MODEL_ASSET = 'assets/models/face_detection_full_range.tflite';
export const SHORT_RANGE_MODEL_ASSET = 'assets/models/face_detection_short_range.tflite';

/** The two detector model files, full range first. */
export interface DetectorModelFiles {
  fullRange: Uint8Array;
  shortRange: Uint8Array;
}

/** Both detector models, read through an asset loader; a file that does not read is a ModelLoadError. */
export async function loadDetectorModelFiles(load: (asset: string) => Promise<Uint8Array>): Promise<DetectorModelFiles> {
  const [fullRange, shortRange] = await Promise.all([DETECTOR_MODEL_ASSET, SHORT_RANGE_MODEL_ASSET].map((a) => modelStep(a, () => load(a))));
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
 * The turned whole-frame passes run only when some upright answer, however weak, scores this
 * much: a turned face leaves one, while skies, walls and pages of text stay well below.
 */
const TURN_HINT_SCORE = 0.3;
/**
 * A face on its side or upside down leaves a tile an upright answer of 0.2 to 0.6 (measured on
 * mosaics of turned portraits): outside every face found, such an answer is checked for a turn.
 */
const TILE_TURN_HINT = 0.2;
/** Such an answer draws the face smaller than it is, down to this part of its width. */
const TURN_HINT_WIDTH = 0.7;
/**
 * Upright answers this sure, the mouth below the eyes, are upright faces: those the full-range
 * model gives for a face on its side or upside down score below 0.8 with the mouth beside the
 * eyes, or below 0.85 upside down with the keypoints placed as if upright (measured on mosaics of
 * turned portraits).
 */
const SURE_UPRIGHT_SCORE = 0.9;
/** Below it down to this, only a face upside down can look as upright: its check tries the half turn alone. */
const LIKELY_UPRIGHT_SCORE = 0.8;
/** How far from straight down (radians) the mouth of a sure upright face may lie from the eyes. */
const SURE_UPRIGHT_TILT = (25 * Math.PI) / 180;
/** The square a face's turn is checked on, in face sizes: the face fills half of it, as the short-range model sees best. */
const TURN_CHECK_SPAN = 2;
/** Weaker answers still tell which way up a face is: the check compares the turns' best scores. */
const TURN_CHECK_SCORE = 0.3;
/**
 * A checked face is kept where its best turn shows a face this clearly: the fixtures' faces,
 * upright or turned, measure 0.8 and above; the windows of a building behind a speaker 0.7.
 */
const TURN_CHECK_KEEP = 0.75;
/**
 * An answer with its mouth below its eyes needs less of its check upright: a face blurred out of
 * focus measures 0.55 to 0.75 there, and may even score higher upside down, though under
 * TURN_CHECK_KEEP; the windows behind a speaker are no such answer.
 */
const UPRIGHT_CHECK_KEEP = 0.5;
/** Turns of the check this close are told apart by the full-range model on a square of TIE_SPAN face sizes. */
const TURN_TIE = 0.08;
const TIE_SPAN = 3;
/**
 * A weak answer crossing the frame's edge may be a face the edge cuts: a second look at a square
 * of this many face sizes around it, the frame's outside dark, shows half a face as one.
 */
const EDGE_LOOK_SPAN = 4;
const EDGE_LOOKS = 3;
/**
 * Every face the check keeps has a last look: the full-range model on a square of LOOK_SPAN face
 * sizes turned so the face stands upright. Faces, sharp, blurred, small or turned, score 0.45 and
 * above there; a blurred building front or wall the whole frame took for a large face, below
 * 0.16 (measured on the fixtures, blurred copies and portraits before blurred fronts).
 */
const LOOK_SPAN = 3;
const LOOK_KEEP = 0.3;
/**
 * Half a face the frame cuts shows less of itself there: 0.3 and above, but for a few faces
 * half inside at 0.06 to 0.15; a blurred front's false faces the edge cuts, 0.13 at most.
 */
const CUT_LOOK_KEEP = 0.2;
/**
 * A face tilted this far (radians) from its quarter turn gets its box from that look: the models
 * draw a tilted face narrower, by a fifth at 45°, so a small one fell under the width bar.
 */
const TILT_LOOK = (20 * Math.PI) / 180;
/** Weak answers this sure cross the frame's edge where it cuts a face: half of one scores from 0.05 on the whole frame. */
const EDGE_HINT_SCORE = 0.04;
/** What the second look accepts of a face the frame cuts: half a face scores lower than a whole one. */
const EDGE_LOOK_KEEP = 0.45;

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

/** Whether a box in frame pixels runs past the frame by a tenth of its size or more: a face the edge cuts. */
function cutByFrame(c: Candidate, width: number, height: number): boolean {
  const mx = (c.xMax - c.xMin) / 10;
  const my = (c.yMax - c.yMin) / 10;
  return c.xMin < -mx || c.yMin < -my || c.xMax > width + mx || c.yMax > height + my;
}

/** The way from between the eyes to the mouth (radians, π/2 straight down the frame), and the eyes' distance and the mouth's from them in face widths. */
function layoutOf(keypoints: Float64Array, face: Candidate): { chin: number; eyes: number; mouth: number } {
  const [lx, ly, rx, ry, , , mx, my] = keypoints;
  const ex = (lx + rx) / 2;
  const ey = (ly + ry) / 2;
  const width = face.xMax - face.xMin;
  return { chin: Math.atan2(my - ey, mx - ex), eyes: Math.hypot(rx - lx, ry - ly) / width, mouth: Math.hypot(mx - ex, my - ey) / width };
}

/** An upright answer whose mouth lies below its eyes, within SURE_UPRIGHT_TILT. */
function looksUpright(face: Candidate): boolean {
  return !face.turn && Math.abs(layoutOf(face.keypoints, face).chin - Math.PI / 2) <= SURE_UPRIGHT_TILT;
}

/** Eyes and mouth where a face has them: the eyes a fifth to two thirds of the face apart, the mouth as far below. */
function facelike(keypoints: Float64Array, face: Candidate): boolean {
  const { eyes, mouth } = layoutOf(keypoints, face);
  return eyes >= 0.2 && eyes <= 0.7 && mouth >= 0.2 && mouth <= 0.75;
}

/** The way the face's top points, as the angle (radians, clockwise) of the line from its left eye to its right, averaged with that of the eyes to the mouth. */
function faceAngle(keypoints: Float64Array): number {
  const [lx, ly, rx, ry, , , mx, my] = keypoints;
  const ex = rx - lx;
  const ey = ry - ly;
  const eyes = Math.hypot(ex, ey) || 1;
  // the mouth lies a quarter turn clockwise of the eyes' line
  const dx = my - (ly + ry) / 2;
  const dy = -(mx - (lx + rx) / 2);
  const mouth = Math.hypot(dx, dy) || 1;
  return Math.atan2(ey / eyes + dy / mouth, ex / eyes + dx / mouth);
}

/** How far a face is tilted from the nearest quarter turn, in radians, clockwise. */
function tiltOf(keypoints: Float64Array): number {
  const a = faceAngle(keypoints);
  return a - Math.round(a / (Math.PI / 2)) * (Math.PI / 2);
}

const tilted = (keypoints: Float64Array) => Math.abs(tiltOf(keypoints)) >= TILT_LOOK;

/**
 * A face with the box its upright look gives it, its own score and turn kept, and the look's
 * keypoints where it is tilted (the check's are those of a face at a quarter turn); as it is
 * without a look.
 */
function measured(face: Candidate, look: Candidate | null): Candidate {
  if (!look) return face;
  const keypoints = tilted(face.keypoints) ? look.keypoints : face.keypoints;
  const out: Candidate = { score: face.score, xMin: look.xMin, yMin: look.yMin, xMax: look.xMax, yMax: look.yMax, keypoints };
  if (face.turn) out.turn = face.turn;
  return out;
}

/** One face's check: the best score of its square at each quarter turn run, and that answer. */
interface TurnCheck {
  /** The turns run, in the order run. */
  turns: number[];
  /** By turn: its best answer's score, 0 for none. */
  scores: number[];
  /** By turn: its best answer back in frame pixels, upright. */
  faces: Array<Candidate | null>;
}

/**
 * The detector set: full-range BlazeFace on the whole frame, the short-range model where a face
 * may fill it, a second look at weak answers the frame's edge cuts, full-range tiles where a crowd
 * may be or nothing was found, the whole frame turned by quarters when the full-range model finds
 * nothing upright but something hints at a face, and, face by face, a check of which way up each
 * face it is not sure of is and whether it is a face at all, and a last look at it set upright.
 * Frames are run one after another.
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
    const minWidth = Math.max(minFaceSize * w, meta.minFaceWidth ?? 0);
    const wide = (faces: Candidate[]) => faces.filter((f) => f.xMax - f.xMin >= minWidth);
    const fullSize = FULL_RANGE.inputSize;
    const box = letterboxFor(w, h, fullSize);
    const input = frame.letterbox(fullSize, box);
    const first = (await this.full.candidates(input, Math.min(HINT_SCORE, EDGE_HINT_SCORE))).map((c) => toFramePixels(c, box, fullSize));
    const found = first.filter((c) => c.score >= FULL_RANGE.scoreThreshold);
    const faces = weightedNms(found);
    // weak answers over a face found are parts of it
    const loose = first.filter((c) => c.score < FULL_RANGE.scoreThreshold && !faces.some((f) => inside(c, f)));
    const small = (c: Candidate) => (c.xMax - c.xMin) * box.scale < HINT_MAX_INPUT_PX;
    const crowdHint = loose.some((c) => c.score >= HINT_SCORE && small(c)) || faces.filter(small).length >= 2;

    const largest = Math.max(0, ...faces.map((f) => f.xMax - f.xMin));
    const fullFound = faces.length > 0;
    let hint = Math.max(0, ...first.map((c) => c.score));
    if (!fullFound || largest >= CLOSE_UP_FRACTION * Math.min(w, h)) {
      const shortBox = letterboxFor(w, h, SHORT_RANGE.inputSize);
      const close = (await this.short.candidates(frame.letterbox(SHORT_RANGE.inputSize, shortBox), HINT_SCORE)).map((c) => toFramePixels(c, shortBox, SHORT_RANGE.inputSize));
      hint = Math.max(hint, ...close.map((c) => c.score));
      found.push(...close.filter((c) => c.score >= SHORT_RANGE.scoreThreshold));
      loose.push(...close.filter((c) => c.score < SHORT_RANGE.scoreThreshold && !faces.some((f) => inside(c, f))));
    }
    const edgeCut = (c: Candidate) => c.xMin < 0 || c.yMin < 0 || c.xMax > w || c.yMax > h;
    const atEdge = weightedNms(wide(loose.filter((c) => c.score >= EDGE_HINT_SCORE && edgeCut(c))));
    let looks = 0;
    for (const c of atEdge) {
      if (looks === EDGE_LOOKS) break;
      if (found.some((f) => iou(f, c) > IOU_THRESHOLD || inside(c, f))) continue;
      found.push(...(await this.look(frame, c)));
      looks++;
    }

    // the whole frame shows small faces too small to hint at them: with nothing found, tiles look
    const tiles = crowdHint || found.length === 0 ? planTiles(w, h, minWidth) : [];
    const turnHints: Candidate[] = [];
    for (const c of await this.inTiles(frame, tiles, 0, TILE_TURN_HINT)) (c.score >= FULL_RANGE.scoreThreshold ? found : turnHints).push(c);
    // nothing full range upright, yet a hint of something: maybe a face on its side or upside down
    const wholeTurned = !fullFound && hint >= TURN_HINT_SCORE;
    if (wholeTurned) for (const turn of [1, 2, 3]) found.push(...(await this.wholeTurned(input, box, turn)));
    // a tilted face's box is drawn narrow: its check measures it again before the width bar
    const checkable = (faces: Candidate[]) => faces.filter((f) => f.xMax - f.xMin >= (tilted(f.keypoints) ? TURN_HINT_WIDTH : 1) * minWidth);
    const merged = checkable(weightedNms(found));
    // an upright answer draws a turned face smaller than it is: its check draws it again
    const apart = (c: Candidate, faces: Candidate[]) => !faces.some((f) => iou(f, c) > 0 || inside(c, f) || inside(f, c));
    const maybe = weightedNms(turnHints).filter((c) => c.xMax - c.xMin >= TURN_HINT_WIDTH * minWidth && apart(c, merged));
    const kept = await this.settle(frame, merged, maybe);
    // a face found turned may have others turned alike beside it, too small to leave an upright
    // answer (a camera held sideways): the tiles, and the whole frame, run that way too
    for (const turn of new Set(kept.flatMap((f) => (f.turn ? [f.turn] : [])))) {
      const more: Candidate[] = [];
      const hints: Candidate[] = [];
      // weak answers of the turned tiles too: a small face upside down scores 0.3 to 0.5 there
      for (const c of await this.inTiles(frame, tiles, turn, TILE_TURN_HINT)) (c.score >= FULL_RANGE.scoreThreshold ? more : hints).push(c);
      if (!wholeTurned) more.push(...(await this.wholeTurned(input, box, turn)));
      const sure = checkable(weightedNms(more)).filter((c) => apart(c, kept));
      const weak = weightedNms(hints).filter((c) => c.xMax - c.xMin >= TURN_HINT_WIDTH * minWidth && apart(c, [...kept, ...sure]));
      kept.push(...(await this.settle(frame, sure, weak)));
    }
    return wide(kept.sort((a, b) => b.score - a.score)).map(toDetectedFace);
  }

  /** Answers of the tiles, their inputs turned clockwise by `turn` quarters, in upright frame pixels; none cut by a tile's inner edge. */
  private async inTiles(frame: RgbFrame, tiles: Tile[], turn: number, threshold = FULL_RANGE.scoreThreshold): Promise<Candidate[]> {
    const size = FULL_RANGE.inputSize;
    const out: Candidate[] = [];
    for (const tile of tiles) {
      for (const c of await this.full.candidates(turnInput(frame.letterbox(size, tile.box), size, turn), threshold)) {
        const upright = unturn(c, turn);
        if (!cutByTile(upright, tile)) out.push(toFramePixels(upright, tile.box, size));
      }
    }
    return out;
  }

  /** The faces of the whole frame's input turned clockwise by `turn` quarters, tagged with it. */
  private async wholeTurned(input: Float32Array, box: Letterbox, turn: number): Promise<Candidate[]> {
    const size = FULL_RANGE.inputSize;
    return (await this.full.candidates(turnInput(input, size, turn))).map((c) => toFramePixels(unturn(c, turn), box, size));
  }

  /** Full-range answers on a square of EDGE_LOOK_SPAN face sizes around a weak answer, the part outside the frame dark, that overlap it. */
  private async look(frame: RgbFrame, c: Candidate): Promise<Candidate[]> {
    const size = FULL_RANGE.inputSize;
    const box = squareBox(squareOf(c, EDGE_LOOK_SPAN, 0), size);
    const found = (await this.full.candidates(frame.letterbox(size, box), EDGE_LOOK_KEEP)).map((f) => toFramePixels(f, box, size));
    return found.filter((f) => (iou(f, c) > IOU_THRESHOLD || inside(c, f)) && (f.score >= FULL_RANGE.scoreThreshold || cutByFrame(f, frame.width, frame.height)));
  }

  /**
   * Which way up each face is, and whether it is one, face by face. Both models also answer for
   * a face on its side or upside down as if it were upright, with the eyes and mouth where an
   * upright face has them; alignment would then embed it sideways. A face the full-range model is
   * sure of, mouth below its eyes, is taken as it is. Any other shows its way up on a square
   * around it turned by quarters (one that looks upright and nearly sure, by the half turn
   * alone): the turn the short-range model likes best, whose keypoints it then takes (its box
   * stays). Where no turn shows a face with eyes and mouth in place, it is
   * dropped: that also removes patterns the whole-frame pass took for a face. A face cut by the
   * frame is kept upright, as it was found: half a face turned reads as anything. The `maybe`
   * answers, weak ones a turned face may have left, are kept only as the check shows them, box
   * and all. A face tilted between quarter turns that the check does not keep is checked again on
   * its square turned by the tilt. Last, every face checked, and every face the frame cuts, must
   * show itself to the full-range model on a wider square set upright (the upright look): a
   * blurred building front shows nothing there. A face tilted, or turned by its check, takes
   * that look's box and keypoints: a box drawn on a face that is not upright is drawn small.
   */
  private async settle(frame: RgbFrame, faces: Candidate[], maybe: Candidate[]): Promise<Candidate[]> {
    const kept: Candidate[] = [];
    for (const face of [...faces, ...maybe]) {
      const weak = maybe.includes(face);
      const upright = !weak && looksUpright(face);
      if (upright && face.score >= SURE_UPRIGHT_SCORE) {
        kept.push(tilted(face.keypoints) ? measured(face, await this.uprightLook(frame, face)) : face);
        continue;
      }
      if (!weak && !face.turn && cutByFrame(face, frame.width, frame.height)) {
        if (facelike(face.keypoints, face) && (await this.uprightLook(frame, face, CUT_LOOK_KEEP))) kept.push(face);
        continue;
      }
      const turns = upright && face.score >= LIKELY_UPRIGHT_SCORE ? [0, 2] : [0, 1, 2, 3];
      const first = await this.checked(frame, face, weak, upright, turns, 0);
      let settled = first.settled;
      // a face tilted between quarter turns shows best on its square turned by the tilt, as far
      // as the keypoints of its best answer tell it
      const tilt = tiltOf((first.check.faces[first.check.best] ?? face).keypoints);
      if (!settled && Math.abs(tilt) >= TILT_LOOK) settled = (await this.checked(frame, face, weak, upright, [0, 1, 2, 3], tilt)).settled;
      if (!settled) continue;
      // two weak answers on one face
      if (weak && kept.some((f) => inside(settled, f) || inside(f, settled))) continue;
      const look = await this.uprightLook(frame, settled);
      if (!look) continue;
      // a box drawn on the face the wrong way up, or tilted, is drawn small: the look draws it upright
      const turned = !weak && (settled.turn ?? 0) !== (face.turn ?? 0);
      kept.push(turned || tilted(settled.keypoints) ? measured(settled, look) : settled);
    }
    return kept;
  }

  /**
   * One check of a face's turn on its square turned by `tilt`: the face settled at its best turn,
   * or null where that turn shows no face with eyes and mouth in place; and the check's best turn.
   */
  private async checked(frame: RgbFrame, face: Candidate, weak: boolean, upright: boolean, turns: number[], tilt: number): Promise<{ settled: Candidate | null; check: TurnCheck & { best: number } }> {
    const check = await this.checkTurns(frame, face, turns, weak, tilt);
    let turn = await this.bestTurn(frame, face, check, tilt);
    const withBest = { ...check, best: turn };
    if (upright && !tilt && check.scores[turn] < TURN_CHECK_KEEP && check.scores[0] >= UPRIGHT_CHECK_KEEP) turn = 0;
    const seen = check.faces[turn];
    if (!seen || check.scores[turn] < (upright && !tilt && turn === 0 ? UPRIGHT_CHECK_KEEP : TURN_CHECK_KEEP)) return { settled: null, check: withBest };
    // a weak answer's box is the check's, and a tilted one's; a face found keeps its own
    const shown = weak || tilt ? seen : face;
    const keypoints = turn === 0 && !face.turn && !weak && !tilt ? face.keypoints : seen.keypoints;
    if (!facelike(keypoints, shown)) return { settled: null, check: withBest };
    const settled: Candidate = { score: weak ? seen.score : face.score, xMin: shown.xMin, yMin: shown.yMin, xMax: shown.xMax, yMax: shown.yMax, keypoints };
    if (turn) settled.turn = turn;
    return { settled, check: withBest };
  }

  /** The full-range model's answer for the face, `bar` or more, on a square of LOOK_SPAN face sizes turned so the face stands upright; null for none. */
  private async uprightLook(frame: RgbFrame, face: Candidate, bar = LOOK_KEEP): Promise<Candidate | null> {
    const size = FULL_RANGE.inputSize;
    const square = squareOf(face, LOOK_SPAN, faceAngle(face.keypoints));
    // the face itself, not another one beside it: about as wide as it, and where it is
    const itself = (c: Candidate) => Math.hypot((c.xMin + c.xMax) / 2 - 0.5, (c.yMin + c.yMax) / 2 - 0.5) < 0.5 / LOOK_SPAN && Math.abs(Math.log((c.xMax - c.xMin) * LOOK_SPAN)) < Math.log(2);
    const [top] = weightedNms((await this.full.candidates(frame.turnedSquare(size, square), bar)).filter(itself));
    return top ? fromTurnedSquare(top, square) : null;
  }

  /**
   * The check's best turn. Where the next best comes close, the full-range model settles it on a
   * wider square turned both ways: it tells the upright turn from the others by a wider margin
   * (0.2 against 0.08 on the fixture portraits), at more than twice the cost of a run.
   */
  private async bestTurn(frame: RgbFrame, face: Candidate, check: TurnCheck, tilt: number): Promise<number> {
    const order = [...check.turns].sort((a, b) => check.scores[b] - check.scores[a]);
    // nothing seen at any turn is no close call
    if (order.length < 2 || check.scores[order[0]] === 0 || check.scores[order[0]] - check.scores[order[1]] >= TURN_TIE) return order[0];
    const size = FULL_RANGE.inputSize;
    const input = squareInput(frame, size, squareOf(face, TIE_SPAN, tilt));
    const scores: number[] = [];
    for (const turn of order.slice(0, 2)) {
      const [top] = weightedNms((await this.full.candidates(turnInput(input, size, turn), TURN_CHECK_SCORE)).filter(central));
      scores.push(top?.score ?? 0);
    }
    return scores[1] > scores[0] ? order[1] : order[0];
  }

  /**
   * A face's square turned by the given quarters through the short-range model: each turn's best
   * central answer. A face on its side or upside down still leaves its upright square an answer
   * (0.4 and above, measured): for a weak answer that shows none, the other turns are not run.
   * A face tilted between quarter turns is checked on its square turned by that tilt.
   */
  private async checkTurns(frame: RgbFrame, face: Candidate, turns: number[], weak: boolean, tilt: number): Promise<TurnCheck> {
    const size = SHORT_RANGE.inputSize;
    const square = squareOf(face, TURN_CHECK_SPAN, tilt);
    const input = squareInput(frame, size, square);
    const check: TurnCheck = { turns: [], scores: [0, 0, 0, 0], faces: [null, null, null, null] };
    for (const turn of turns) {
      const [top] = weightedNms((await this.short.candidates(turnInput(input, size, turn), TURN_CHECK_SCORE)).filter(central));
      check.turns.push(turn);
      if (top) {
        check.scores[turn] = top.score;
        check.faces[turn] = fromSquare(unturn(top, turn), square, size);
      } else if (weak && turn === 0) break;
    }
    return check;
  }
}

/** An answer centred on its input, as the face a square was cut around is. */
function central(c: Candidate): boolean {
  return Math.abs((c.xMin + c.xMax) / 2 - 0.5) < 0.25 && Math.abs((c.yMin + c.yMax) / 2 - 0.5) < 0.25;
}

/** The square `span` face sizes wide centred on the face, turned by `angle`. */
function squareOf(face: Candidate, span: number, angle: number): TurnedSquare {
  return { cx: (face.xMin + face.xMax) / 2, cy: (face.yMin + face.yMax) / 2, side: span * Math.max(face.xMax - face.xMin, face.yMax - face.yMin), angle };
}

/** A square as the model's input: letterboxed when it is not turned. */
function squareInput(frame: RgbFrame, size: number, square: TurnedSquare): Float32Array {
  return square.angle === 0 ? frame.letterbox(size, squareBox(square, size)) : frame.turnedSquare(size, square);
}

/** An answer of a square's input back in frame pixels. */
function fromSquare(c: Candidate, square: TurnedSquare, size: number): Candidate {
  return square.angle === 0 ? toFramePixels(c, squareBox(square, size), size) : fromTurnedSquare(c, square);
}

function squareBox({ cx, cy, side }: TurnedSquare, size: number): Letterbox {
  const scale = size / side;
  return { scale, padX: size / 2 - cx * scale, padY: size / 2 - cy * scale };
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

  async ready(): Promise<void> {
    await this.model();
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
    const full = await modelStep(DETECTOR_MODEL_ASSET, () => this.runtime.createInterpreter(files.fullRange));
    let short: TfliteInterpreter | undefined;
    try {
      short = await modelStep(SHORT_RANGE_MODEL_ASSET, () => this.runtime.createInterpreter(files.shortRange));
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
