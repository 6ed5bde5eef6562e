import { describe, expect, it } from 'vitest';
import { NV21_FORMAT, type FaceDetectorOptions, type InputImageMetadata } from '../../platform/face_detector.ts';
import type { TfliteInterpreter, TfliteRuntime } from '../../platform/tflite.ts';
import { ANCHOR_COUNT, INPUT_SIZE, REGRESSOR_WIDTH } from './blazeface.ts';
import { LocalFaceDetectorFactory } from './local_detector.ts';

const OPTIONS: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: false,
  enableContours: true,
  enableTracking: false,
  minFaceSize: 0.05,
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

function factoryWith(model: TfliteInterpreter, bytes: () => Promise<Uint8Array> = async () => new Uint8Array([1])) {
  let created = 0;
  const runtime: TfliteRuntime = {
    createInterpreter: async () => {
      created++;
      return model;
    },
  };
  return { factory: new LocalFaceDetectorFactory(runtime, bytes), created: () => created };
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
    expect(created()).toBe(1);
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
    expect(created()).toBe(1);
  });

  it('refuses a model that is not the full-range detector, and releases it', async () => {
    const wrong = new OneFaceModel();
    wrong.getInputShape = () => [1, 128, 128, 3];
    const { factory } = factoryWith(wrong);
    await expect(factory.create(OPTIONS).processImage(greyFrame(4, 2, 0), meta(4, 2))).rejects.toThrow(/full-range/);
    expect(wrong.closed).toBe(true);
  });
});
