/*
 * Runs the real face models through the Node runtime and pins down what callers rely on: tensor
 * shapes, independent batch slots, resizing, and closing during a run. The MobileFaceNet tests
 * share one interpreter, whose input shape carries over from test to test, so those that run it
 * first resize it to the batch they need. Tests that close a MobileFaceNet model build their own,
 * which keeps the shared one usable.
 */
import { pseudoRandom } from '../../test_support/face_pairs.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetLoader } from '../../adapters/node/basic.ts';
import { createNodeTflite } from '../../adapters/node/tflite.ts';
import type { TfliteInterpreter } from './tflite.ts';

/**
 * Values in one face input: 112 × 112 pixels of 3 channels, 37632 floats. In a pair, slot 1 starts
 * at this offset.
 */
const FACE = 112 * 112 * 3;


/**
 * Largest difference between matching elements. The length check comes first because a shorter b
 * would give NaN, not a clear failure.
 */
function maxAbsDiff(a: Float32Array, b: Float32Array): number {
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

const runtime = createNodeTflite();
const assets = new NodeAssetLoader();

describe('MobileFaceNet on LiteRT (Node)', () => {
  let model: TfliteInterpreter;
  beforeAll(async () => {
    model = await runtime.createInterpreter(await assets.load('assets/models/mobile_face_net.tflite'));
  });

  it('reports its compiled batch of two and 192 values per face', () => {
    expect(model.getInputShape(0)).toEqual([2, 112, 112, 3]);
    expect(model.getOutputShape(0)).toEqual([2, 192]);
    expect(model.getOutputShape(0).at(-1)).toBe(192);
    expect(() => model.getOutputShape(1)).toThrow(RangeError);
  });

  it('keeps batch slots independent: slot 1 changes slot 0 by exactly 0', async () => {
    const face = pseudoRandom(FACE, 1);
    const withA = new Float32Array(2 * FACE);
    withA.set(face);
    withA.set(pseudoRandom(FACE, 2), FACE);
    const withB = new Float32Array(2 * FACE);
    withB.set(face);
    withB.set(pseudoRandom(FACE, 3), FACE);
    model.resizeInputTensor(0, [2, 112, 112, 3]);
    const [a] = await model.run(withA);
    const [b] = await model.run(withB);
    expect(maxAbsDiff(a.subarray(0, 192), b.subarray(0, 192))).toBe(0);
    // Slot 1 must differ, or the zero above would also hold for a model that ignores its input.
    expect(maxAbsDiff(a.subarray(192), b.subarray(192))).toBeGreaterThan(0.01);
  });

  it('runs one face after a resize to [1, 112, 112, 3], giving slot 0 of the batch', async () => {
    const face = pseudoRandom(FACE, 1);
    model.resizeInputTensor(0, [2, 112, 112, 3]);
    // Slot 1 stays all zeros here; only slot 0 is compared with the single-face run.
    const batch = new Float32Array(2 * FACE);
    batch.set(face);
    const [both] = await model.run(batch);
    model.resizeInputTensor(0, [1, 112, 112, 3]);
    model.allocateTensors();
    expect(model.getOutputShape(0)).toEqual([1, 192]);
    const [one] = await model.run(face);
    expect(one).toHaveLength(192);
    expect(maxAbsDiff(one, both.subarray(0, 192))).toBe(0);
    // not unit length: normalising is the embedding service's job
    expect(Math.hypot(...one)).toBeGreaterThan(2);
  });

  it.each([
    [[3, 112, 112, 3]],
    [[1, 100, 100, 3]],
    [[1, 112, 112]],
  ])('refuses to resize to %j', (shape) => {
    expect(() => model.resizeInputTensor(0, shape)).toThrow(RangeError);
  });

  it('refuses input of the wrong length, and runs no more once closed', async () => {
    model.resizeInputTensor(0, [1, 112, 112, 3]);
    // One value short of the 37632 that the current shape asks for; the length follows the resized
    // shape, not the compiled pair.
    await expect(model.run(new Float32Array(FACE - 1))).rejects.toThrow(RangeError);
    const spare = await runtime.createInterpreter(await assets.load('assets/models/mobile_face_net.tflite'));
    spare.close();
    // The input has the full length of a fresh pair model, so the refusal can only come from the
    // close.
    await expect(spare.run(new Float32Array(2 * FACE))).rejects.toThrow(/closed/);
  });

  it('closed while it runs, a model finishes that run with the answer it gives open, then takes no more', async () => {
    const face = pseudoRandom(2 * FACE, 4);
    model.resizeInputTensor(0, [2, 112, 112, 3]);
    const [open] = await model.run(face);
    const closing = await runtime.createInterpreter(await assets.load('assets/models/mobile_face_net.tflite'));
    // Not awaited, so the close on the next line comes while this run is still pending.
    const running = closing.run(face);
    closing.close();
    const [answer] = await running;
    expect(maxAbsDiff(answer, open)).toBe(0);
    await expect(closing.run(face)).rejects.toThrow(/closed/);
  });
});

describe('BlazeFace full range on LiteRT (Node)', () => {
  it('takes one 192 × 192 frame and gives 2304 boxes of 16 values and 2304 scores', async () => {
    const model = await runtime.createInterpreter(await assets.load('assets/models/face_detection_full_range.tflite'));
    expect(model.getInputShape(0)).toEqual([1, 192, 192, 3]);
    expect([model.getOutputShape(0), model.getOutputShape(1)]).toEqual([
      [1, 2304, 16],
      [1, 2304, 1],
    ]);
    // 192 × 192 × 3 is 110592 input values; the outputs come back flattened, 2304 × 16 = 36864 box
    // values and 2304 scores.
    const out = await model.run(new Float32Array(192 * 192 * 3).fill(-1));
    expect(out.map((o) => o.length)).toEqual([2304 * 16, 2304]);
    model.close();
  });

  it('fails to build from bytes that are no model', async () => {
    await expect(runtime.createInterpreter(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
  });
});
