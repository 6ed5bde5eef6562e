import { describe, expect, it } from 'vitest';
import { NV21_FORMAT, type FaceDetectorOptions, type InputImageMetadata } from './face_detector.ts';
import type { TfliteInterpreter, TfliteRuntime } from '../ml/tflite.ts';
import { anchorCount, FULL_RANGE, REGRESSOR_WIDTH, SHORT_RANGE } from './blazeface.ts';
import { LocalFaceDetectorFactory, planTiles } from './local_detector.ts';

const INPUT_SIZE = FULL_RANGE.inputSize;
const ANCHOR_COUNT = anchorCount(FULL_RANGE);

const OPTIONS: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: false,
  enableContours: true,
  enableTracking: false,
  minFaceSize: 0.02,
  performanceMode: 'fast',
};

const meta = (width: number, height: number): InputImageMetadata => ({ width, height, rotation: 0, format: NV21_FORMAT, bytesPerRow: width });

/** A BlazeFace stand-in that finds one face, 48 input pixels wide, at the centre of its input. */
class OneFaceModel implements TfliteInterpreter {
  inputs: Float32Array[] = [];
  closed = false;
  getInputShape(): number[] {
    return [1, INPUT_SIZE, INPUT_SIZE, 3];
  }
  getOutputShape(i: number): number[] {
    return [[1, ANCHOR_COUNT, REGRESSOR_WIDTH], [1, ANCHOR_COUNT, 1]][i];
  }
  resizeInputTensor(): void {}
  allocateTensors(): void {}
  async run(input: Float32Array): Promise<Float32Array[]> {
    this.inputs.push(input);
    const regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_WIDTH);
    const classifiers = new Float32Array(ANCHOR_COUNT).fill(-20);
    // anchor (24, 24) is centred at input pixel (98, 98); shift it to (96, 96)
    const i = 24 * 48 + 24;
    classifiers[i] = 3;
    regressors.set([-2, -2, 48, 48, -14, -10, 10, -10, -2, 0, -2, 10, -26, 0, 22, 0], i * REGRESSOR_WIDTH);
    // outputs in the other order: the detector tells them apart by size
    return [classifiers, regressors];
  }
  close(): void {
    this.closed = true;
  }
}

/** A short-range stand-in that finds nothing unless told what to answer. */
class ShortModel implements TfliteInterpreter {
  inputs: Float32Array[] = [];
  closed = false;
  /** Anchor index and raw score to fire, with a box filling the input. */
  fire: number | null = null;
  getInputShape(): number[] {
    return [1, 128, 128, 3];
  }
  getOutputShape(i: number): number[] {
    return [[1, 896, REGRESSOR_WIDTH], [1, 896, 1]][i];
  }
  resizeInputTensor(): void {}
  allocateTensors(): void {}
  async run(input: Float32Array): Promise<Float32Array[]> {
    this.inputs.push(input);
    const regressors = new Float32Array(896 * REGRESSOR_WIDTH);
    const classifiers = new Float32Array(896).fill(-20);
    if (this.fire !== null) {
      classifiers[this.fire] = 3;
      // anchor 0 of the 8 × 8 grid is centred at (8, 8): a box from (0, 0) to (128, 128)
      regressors.set([56, 56, 128, 128, 36, 40, 92, 40, 64, 64, 64, 96], this.fire * REGRESSOR_WIDTH);
    }
    return [regressors, classifiers];
  }
  close(): void {
    this.closed = true;
  }
}

function factoryWith(model: TfliteInterpreter, bytes: () => Promise<Uint8Array> = async () => new Uint8Array([1]), short: TfliteInterpreter = new ShortModel()) {
  let created = 0;
  const runtime: TfliteRuntime = {
    createInterpreter: async (b) => {
      created++;
      return b[0] === 2 ? short : model;
    },
  };
  const files = async () => ({ fullRange: await bytes(), shortRange: new Uint8Array([2]) });
  return { factory: new LocalFaceDetectorFactory(runtime, files), created: () => created };
}

interface Answer {
  anchor: number;
  raw: number;
  w: number;
  /** Eyes one above the other, the mouth left of them: an answer for a face on its side. */
  sideways?: boolean;
  /** Eyes and mouth turned clockwise by this many degrees about the box's centre. */
  tilt?: number;
}

/** A full-range stand-in answering each input from a script: the anchors to fire, by call. */
class ScriptedFullModel extends OneFaceModel {
  constructor(private readonly script: (call: number) => Answer[]) {
    super();
  }
  override async run(input: Float32Array): Promise<Float32Array[]> {
    this.inputs.push(input);
    const regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_WIDTH);
    const classifiers = new Float32Array(ANCHOR_COUNT).fill(-20);
    for (const a of this.script(this.inputs.length - 1)) {
      const q = a.w / 4;
      const e = a.w / 8;
      classifiers[a.anchor] = a.raw;
      let points = a.sideways ? [e, -q, e, q, 0, 0, -q, 0] : [-q, -e, q, -e, 0, 0, 0, q];
      const t = ((a.tilt ?? 0) * Math.PI) / 180;
      points = points.map((_, k) => (k % 2 === 0 ? points[k] * Math.cos(t) - points[k + 1] * Math.sin(t) : points[k - 1] * Math.sin(t) + points[k] * Math.cos(t)));
      regressors.set([0, 0, a.w, a.w, ...points], a.anchor * REGRESSOR_WIDTH);
    }
    return [regressors, classifiers];
  }
}

/**
 * A short-range stand-in answering each call from a script with a face centred in its input,
 * half its width, upright as the input shows it: eyes at (48, 54) and (80, 54), nose at the
 * centre, mouth at (64, 80).
 */
class ScriptedShortModel extends ShortModel {
  constructor(private readonly script: (call: number) => number | null) {
    super();
  }
  override async run(input: Float32Array): Promise<Float32Array[]> {
    this.inputs.push(input);
    const regressors = new Float32Array(896 * REGRESSOR_WIDTH);
    const classifiers = new Float32Array(896).fill(-20);
    const raw = this.script(this.inputs.length - 1);
    if (raw !== null) {
      const anchor = 600;
      const ax = SHORT_RANGE.anchors[2 * anchor] * 128;
      const ay = SHORT_RANGE.anchors[2 * anchor + 1] * 128;
      classifiers[anchor] = raw;
      const points = [64, 64, 64, 64, 48, 54, 80, 54, 64, 64, 64, 80, 40, 60, 88, 60];
      regressors.set(points.map((v, k) => (k === 2 || k === 3 ? v : v - (k % 2 === 0 ? ax : ay))), anchor * REGRESSOR_WIDTH);
    }
    return [regressors, classifiers];
  }
}

function greyFrame(w: number, h: number, luma: number): Uint8Array {
  const f = new Uint8Array((w * h * 3) / 2).fill(128);
  f.fill(luma, 0, w * h);
  return f;
}

describe('LocalFaceDetector', () => {
  it('reports the face in frame pixels with its four landmarks, even with landmarks off', async () => {
    const { factory } = factoryWith(new OneFaceModel());
    const faces = await factory.create(OPTIONS).processImage(greyFrame(400, 200, 100), meta(400, 200));
    // 400 × 200 sits at scale 0.48 with 48 rows of padding above
    expect(faces).toHaveLength(1);
    const b = faces[0].boundingBox;
    expect([b.left, b.top, b.right, b.bottom].map((v) => +v.toFixed(6))).toEqual([150, 50, 250, 150]);
    expect(faces[0].landmarks).toEqual({
      leftEye: { x: 175, y: 83 },
      rightEye: { x: 225, y: 83 },
      noseBase: { x: 200, y: 104 },
      bottomMouth: { x: 200, y: 125 },
    });
  });

  it('feeds the frame letterboxed: padding −1, picture at its brightness', async () => {
    const model = new OneFaceModel();
    const { factory } = factoryWith(model);
    await factory.create(OPTIONS).processImage(greyFrame(400, 200, 204), meta(400, 200));
    const input = model.inputs[0];
    const at = (x: number, y: number, c = 0) => input[(y * INPUT_SIZE + x) * 3 + c];
    expect([at(10, 10), at(10, 47), at(10, 144)]).toEqual([-1, -1, -1]);
    for (const c of [0, 1, 2]) expect(at(100, 96, c)).toBeCloseTo(204 / 127.5 - 1, 6);
  });

  it.each([
    [0.2, 1],
    [0.25, 1],
    [0.3, 0],
  ])('with a minimum face size of %f keeps %i of a face 0.25 of the frame wide', async (minFaceSize, n) => {
    const { factory } = factoryWith(new OneFaceModel());
    const faces = await factory.create({ ...OPTIONS, minFaceSize }).processImage(greyFrame(400, 200, 90), meta(400, 200));
    expect(faces).toHaveLength(n);
  });

  it('fails frames after close, and frames of another format', async () => {
    const { factory } = factoryWith(new OneFaceModel());
    const detector = factory.create(OPTIONS);
    await expect(detector.processImage(greyFrame(4, 2, 0), { ...meta(4, 2), format: 35 as typeof NV21_FORMAT })).rejects.toThrow(/format/);
    await detector.close();
    await expect(detector.processImage(greyFrame(4, 2, 0), meta(4, 2))).rejects.toThrow(/closed/);
  });

  it('shares one interpreter between detectors; closing one leaves the others working', async () => {
    const model = new OneFaceModel();
    const { factory, created } = factoryWith(model);
    const a = factory.create(OPTIONS);
    const b = factory.create(OPTIONS);
    await a.processImage(greyFrame(400, 200, 0), meta(400, 200));
    await a.close();
    expect(await b.processImage(greyFrame(400, 200, 0), meta(400, 200))).toHaveLength(1);
    expect(created()).toBe(2);
    expect(model.closed).toBe(false);
  });

  it('never fails at creation; a model that cannot load fails the frame, and the next frame retries', async () => {
    let fail = true;
    const { factory, created } = factoryWith(new OneFaceModel(), async () => {
      if (fail) throw new Error('asset missing');
      return new Uint8Array([1]);
    });
    const detector = factory.create(OPTIONS);
    await expect(detector.processImage(greyFrame(400, 200, 0), meta(400, 200))).rejects.toThrow('asset missing');
    fail = false;
    expect(await detector.processImage(greyFrame(400, 200, 0), meta(400, 200))).toHaveLength(1);
    expect(created()).toBe(2);
  });

  it('refuses a model that is not the full-range detector, and releases both', async () => {
    const wrong = new OneFaceModel();
    wrong.getInputShape = () => [1, 128, 128, 3];
    const short = new ShortModel();
    const { factory } = factoryWith(wrong, undefined, short);
    await expect(factory.create(OPTIONS).processImage(greyFrame(4, 2, 0), meta(4, 2))).rejects.toThrow(/full-range/);
    expect([wrong.closed, short.closed]).toEqual([true, true]);
  });
});

describe('the passes beyond the whole frame', () => {
  // anchor (24, 24) sits at the centre of the full-range input
  const centre = 24 * 48 + 24;
  // a short-range model that shows the face upright on its square, and nothing turned
  const uprightSquare = () => new ScriptedShortModel((call) => (call === 0 ? 3 : null));
  // the upright look's answer: the face at the centre of its square, a third of it, as the look cuts it
  const looked = [{ anchor: centre, raw: 3, w: 64 }];

  it.each([
    // name, upright answers, short-range runs on the whole frame, turned passes, short-range runs checking the face's turn
    ['a mid-sized face, sure', [{ anchor: centre, raw: 3, w: 48 }], 0, 0, 0],
    // only a face upside down looks this upright: the check tries the half turn alone
    ['a mid-sized face, likely upright', [{ anchor: centre, raw: 1.7, w: 48 }], 0, 0, 2],
    ['a mid-sized face, less sure', [{ anchor: centre, raw: 1, w: 48 }], 0, 0, 4],
    ['a sure face with its mouth beside its eyes', [{ anchor: centre, raw: 3, w: 48, sideways: true }], 0, 0, 4],
    ['nothing at all', [], 1, 0, 0],
    ['only a weak answer', [{ anchor: centre, raw: -0.5, w: 48 }], 1, 3, 0],
    ['a face filling most of the frame', [{ anchor: centre, raw: 3, w: 150 }], 1, 0, 0],
  ])('with %s upright (%j): short-range runs on the whole frame %i, turned passes %i, check runs %i, and a last look after a check', async (_name, upright, shortRuns, turnedRuns, checkRuns) => {
    const short = checkRuns ? uprightSquare() : new ShortModel();
    const full = new ScriptedFullModel((call) => (call === 0 ? upright : checkRuns ? looked : []));
    const { factory } = factoryWith(full, undefined, short);
    const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
    expect(faces).toHaveLength(upright.length === 0 || upright[0].raw < 0 ? 0 : 1);
    expect(short.inputs).toHaveLength(shortRuns + checkRuns);
    expect(full.inputs).toHaveLength(1 + turnedRuns + (checkRuns ? 1 : 0));
  });

  it.each([
    // what the upright look's square shows (null: nothing), and whether the face is kept
    ['the face itself', looked, true],
    ['nothing, as a blurred building front there', null, false],
    ['a face beside it', [{ anchor: 24 * 48 + 34, raw: 3, w: 64 }], false],
    ['a face three times as large around it', [{ anchor: centre, raw: 3, w: 190 }], false],
  ] as const)('keeps a face its check shows upright only where the upright look shows %s', async (_name, look, kept) => {
    const full = new ScriptedFullModel((call) => (call === 0 ? [{ anchor: centre, raw: 1, w: 48 }] : call === 1 && look ? [...look] : []));
    const { factory } = factoryWith(full, undefined, uprightSquare());
    const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
    expect(full.inputs).toHaveLength(2);
    expect(faces).toHaveLength(kept ? 1 : 0);
  });

  it('checks a face tilted between quarter turns again on its square turned by the tilt, and takes its box and keypoints from the upright look', async () => {
    // a face at 40°, its check at quarter turns showing nothing; turned by the tilt, upright
    const full = new ScriptedFullModel((call) => (call === 0 ? [{ anchor: centre, raw: 1, w: 48, tilt: 40 }] : call === 1 ? [{ anchor: centre, raw: 3, w: 80 }] : []));
    const short = new ScriptedShortModel((call) => (call === 4 ? 3 : null));
    const { factory } = factoryWith(full, undefined, short);
    const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
    expect(short.inputs).toHaveLength(8);
    expect(faces).toHaveLength(1);
    // the look's square: three times the face found (48 input pixels, 50 frame pixels); its answer 80 of its 192
    const b = faces[0].boundingBox;
    expect(b.right - b.left).toBeCloseTo((80 / 192) * 150, 6);
    // the look's keypoints, turned back: the eyes' line runs at the tilt
    const { leftEye, rightEye } = faces[0].landmarks;
    expect((Math.atan2(rightEye!.y - leftEye!.y, rightEye!.x - leftEye!.x) * 180) / Math.PI).toBeCloseTo(40, -1);
  });

  it('keeps a close-up the short-range model finds, merged with the full-range box over it', async () => {
    const short = new ShortModel();
    short.fire = 512;
    const full = new ScriptedFullModel((call) => (call === 0 ? [{ anchor: centre, raw: 3, w: 170 }] : []));
    const { factory } = factoryWith(full, undefined, short);
    const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
    expect(faces).toHaveLength(1);
    expect(faces[0].landmarks.leftEye!.x).toBeLessThan(faces[0].landmarks.rightEye!.x);
  });

  it.each([
    // name, whole-frame answers, the smallest face the caller wants (frame pixels), tiles planned for
    ['a face and no hint', [{ anchor: centre, raw: 3, w: 48 }], undefined, null],
    ['a face and a weak small answer', [{ anchor: centre, raw: 3, w: 48 }, { anchor: 10 * 48 + 10, raw: -1, w: 4 }], undefined, 20],
    ['nothing at all', [], undefined, 20],
    ['nothing, from a caller that wants faces of 40 pixels', [], 40, 40],
  ] as const)('looks at a large frame in tiles with %s', async (_name, whole, minFaceWidth, plannedFor) => {
    const full = new ScriptedFullModel((call) => (call === 0 ? [...whole] : []));
    const { factory } = factoryWith(full);
    await factory.create(OPTIONS).processImage(greyFrame(1000, 750, 90), { ...meta(1000, 750), minFaceWidth });
    expect(full.inputs.length - 1).toBe(plannedFor === null ? 0 : planTiles(1000, 750, plannedFor).length);
  });

  it('finds a face only the turned frame shows, in upright frame pixels with the eyes in the face’s order', async () => {
    // upright only a weak answer; a quarter turn clockwise shows the face at the centre
    const full = new ScriptedFullModel((call) => (call === 0 ? [{ anchor: centre, raw: -0.5, w: 48 }] : call === 1 ? [{ anchor: centre, raw: 3, w: 48 }] : call === 4 ? looked : []));
    // calls: the whole frame, then the face's square turned by 0 to 3 quarters: the first quarter sets it upright
    const short = new ScriptedShortModel((call) => (call === 2 ? 3 : call === 1 ? 0 : null));
    const { factory } = factoryWith(full, undefined, short);
    const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
    // the whole frame, turned three ways, and the upright look
    expect(full.inputs).toHaveLength(5);
    expect(faces).toHaveLength(1);
    // the turned input shows it centred on (98, 98), 48 wide: upright that is x = 98, y = 94, at 0.96 input pixels per frame pixel
    const b = faces[0].boundingBox;
    expect([b.left, b.top, b.right, b.bottom].map((v) => Math.round(v))).toEqual([77, 73, 127, 123]);
    // upright, the face's eyes are one above the other: its left eye (image-left when turned) lies lower
    const { leftEye, rightEye } = faces[0].landmarks;
    expect(leftEye!.x).toBe(rightEye!.x);
    expect(leftEye!.y).toBeGreaterThan(rightEye!.y);
  });

  it.each([
    // raw scores of the face's square at turns 0 to 3 (null: nothing there); the turn it takes, or null: dropped
    ['upright', [3, 0, -1, 0], 0],
    ['turned a quarter clockwise', [0, -1, 0, 3], 3],
    ['as nothing: no face, as the windows behind a speaker', [null, null, null, null], null],
    ['faintly', [-0.5, -0.5, -0.6, -0.5], null],
  ] as const)('a face the full-range model is not sure of, its square showing it %s, takes that turn or is dropped', async (_name, scores, turn) => {
    const full = new ScriptedFullModel((call) => (call === 0 ? [{ anchor: centre, raw: 1, w: 48 }] : looked));
    const short = new ScriptedShortModel((call) => (call < 4 ? scores[call] : null));
    const { factory } = factoryWith(full, undefined, short);
    const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
    expect(short.inputs).toHaveLength(4);
    expect(faces).toHaveLength(turn === null ? 0 : 1);
    if (turn === null) return;
    const b = faces[0].boundingBox;
    const { leftEye, rightEye, noseBase, bottomMouth } = faces[0].landmarks;
    if (turn === 0) {
      // the upright answer's own keypoints: eyes side by side
      expect(leftEye!.y).toBe(rightEye!.y);
      return;
    }
    // turned by the check, it takes the upright look's box: a third of the look's square, three
    // times the face found (48 input pixels at 0.96 a frame pixel), centred as the look answers
    expect(b.right - b.left).toBeCloseTo((64 / 192) * 150, 6);
    // the check's square: twice the face found, centred on it, 128 input pixels across; its
    // answer three quarters turned clockwise comes back by (x, y) → (1 − y, x)
    const side = 100;
    const cx = 98 / 0.96;
    const cy = 98 / 0.96;
    const back = (x: number, y: number) => ({ x: Math.round(cx + ((128 - y) / 128 - 0.5) * side), y: Math.round(cy + (x / 128 - 0.5) * side) });
    expect({ leftEye, rightEye, noseBase, bottomMouth }).toEqual({ leftEye: back(48, 54), rightEye: back(80, 54), noseBase: back(64, 64), bottomMouth: back(64, 80) });
    // the face's top points right: eyes one above the other right of the nose, the mouth left of it
    expect(leftEye!.x).toBe(rightEye!.x);
    expect(leftEye!.x).toBeGreaterThan(noseBase!.x);
    expect(bottomMouth!.x).toBeLessThan(noseBase!.x);
  });

  it('turns a face that looked upright, keypoints and all, when its square shows it upside down', async () => {
    const full = new ScriptedFullModel((call) => (call === 0 ? [{ anchor: centre, raw: 1.7, w: 48 }] : looked));
    // the half check: turn 0, then the half turn
    const short = new ScriptedShortModel((call) => [0, 3][call] ?? null);
    const { factory } = factoryWith(full, undefined, short);
    const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
    expect(short.inputs).toHaveLength(2);
    expect(faces).toHaveLength(1);
    const { leftEye, rightEye, bottomMouth } = faces[0].landmarks;
    expect(bottomMouth!.y).toBeLessThan(leftEye!.y);
    // upside down, the face's own left eye lies on the image's right
    expect(leftEye!.x).toBeGreaterThan(rightEye!.x);
  });

  it('settles a close call between two turns with the full-range model on a wider square', async () => {
    // the check likes turn 0 a hair more than turn 1; the full-range model sees the face only at turn 1
    const full = new ScriptedFullModel((call) => (call === 0 ? [{ anchor: centre, raw: 1, w: 48 }] : call === 2 ? [{ anchor: centre, raw: 3, w: 48 }] : call === 3 ? looked : []));
    const short = new ScriptedShortModel((call) => [2, 1.9, null, null][call] ?? null);
    const { factory } = factoryWith(full, undefined, short);
    const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
    // the whole frame, the wider square at turns 0 and 1, the upright look, then the whole frame turned as the face is
    expect(full.inputs).toHaveLength(5);
    expect(faces).toHaveLength(1);
    // turned a quarter clockwise to be upright, the face's eyes lie one above the other
    const { leftEye, rightEye } = faces[0].landmarks;
    expect(leftEye!.x).toBe(rightEye!.x);
  });

  it('adds a face on its side, found from a weak tile answer, to the upright ones, and then runs the tiles that way too', async () => {
    const tiles = planTiles(1000, 750, 20).length;
    // an upright face too small for a close-up, and a hint of small ones
    const upright = { anchor: centre, raw: 3, w: 30 };
    const hint = { anchor: 10 * 48 + 10, raw: -1, w: 4 };
    // the first tile, at the frame's top left corner, holds a weak answer 30 input pixels wide at its centre
    const full = new ScriptedFullModel((call) => (call === 0 ? [upright, hint] : call === 1 ? [{ anchor: centre, raw: -1, w: 30 }] : call === tiles + 1 ? looked : []));
    // its square: something upright, a face at half a turn
    const short = new ScriptedShortModel((call) => [0, null, 3, null][call] ?? null);
    const { factory } = factoryWith(full, undefined, short);
    const faces = await factory.create(OPTIONS).processImage(greyFrame(1000, 750, 90), meta(1000, 750));
    expect(faces).toHaveLength(2);
    // the whole frame, the tiles upright, the upright look at the face, then the tiles and the whole frame half turned
    expect(full.inputs).toHaveLength(1 + tiles + 1 + tiles + 1);
    expect(short.inputs).toHaveLength(4);
    // upside down, the face's mouth lies above its eyes
    const turned = faces.find((f) => f.landmarks.bottomMouth!.y < f.landmarks.leftEye!.y)!;
    expect(turned).toBeDefined();
    // its box is the check's: as wide as the square's answer, half the square
    const tile = planTiles(1000, 750, 20)[0].box;
    const b = turned.boundingBox;
    expect(b.right - b.left).toBeCloseTo(30 / tile.scale, 6);
  });

  it('takes a second look at a weak answer the frame’s edge cuts, and keeps the half face it shows', async () => {
    // anchor (0, 24): an answer 40 input pixels wide centred 2 pixels from the left edge
    const edge = { anchor: 24 * 48, raw: -2, w: 40 };
    for (const [name, whole, looked] of [['at the edge', [edge], true], ['inside the frame', [{ ...edge, anchor: centre }], false]] as const) {
      // the look's square shows a face, not quite sure, centred where the weak answer was; the
      // upright look at the half face then shows it too
      const full = new ScriptedFullModel((call) => (call === 0 ? [...whole] : call === 1 ? [{ anchor: centre, raw: -0.1, w: 48 }] : call === 2 ? [{ anchor: centre, raw: -0.1, w: 64 }] : []));
      const { factory } = factoryWith(full);
      const faces = await factory.create(OPTIONS).processImage(greyFrame(200, 200, 90), meta(200, 200));
      expect(full.inputs.length, name).toBe(looked ? 3 : 1);
      expect(faces, name).toHaveLength(looked ? 1 : 0);
      if (looked) expect(faces[0].boundingBox.left).toBeLessThan(0);
    }
  });
});

describe('tile plan', () => {
  it.each([
    [1000, 750, 20],
    // tiles never enlarge: on a small frame the smallest face they can promise is 18 pixels
    [640, 480, 18],
    [1000, 562, 20],
  ])('%i × %i: every face from %f pixels to the whole-frame pass’s reach lies whole in one tile, seen at 18 input pixels or more', (w, h, minFace) => {
    const tiles = planTiles(w, h, minFace);
    const whole = Math.min(192 / w, 192 / h);
    // faces the whole-frame letterbox shows at 18 input pixels need no tile
    for (let size = minFace; size < 18 / whole; size *= 1.3) {
      for (let x = 0; x + size <= w; x += size / 2) {
        for (let y = 0; y + size <= h; y += size / 2) {
          const inside = tiles.some((t) => {
            const s = t.box.scale;
            const l = x * s + t.box.padX;
            const top = y * s + t.box.padY;
            return size * s >= 18 - 1e-9 && l >= 0 && top >= 0 && l + size * s <= 192 && top + size * s <= 192;
          });
          if (!inside) throw new Error(`face of ${size.toFixed(1)} at (${x}, ${y}) is in no tile`);
        }
      }
    }
    // and no tile enlarges the frame
    expect(Math.max(...tiles.map((t) => t.box.scale))).toBeLessThanOrEqual(1);
  });

  it('never enlarges a small frame, and plans no tile where the whole-frame pass already sees closely', () => {
    expect(Math.max(...planTiles(640, 480, 12.8).map((t) => t.box.scale))).toBe(1);
    expect(planTiles(200, 150, 4)).toEqual([]);
  });
});
