/*
 * Checks rebatchTflite by compiling its result and comparing vectors bit for bit with the saved
 * two-face model, then checks how LiteRtInterpreter uses such copies. The interpreter tests inject
 * their own compile function, which records each input shape compiled or fails on purpose, so they
 * can see when a model is made, reused or made again. LiteRT must be loaded before the first
 * compile, which beforeAll takes care of for both groups.
 */
import { loadAndCompile, Tensor, type CompiledModel } from '@litertjs/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetLoader } from '../../adapters/node/basic.ts';
import { loadLiteRtInNode } from '../../adapters/node/litert_loader.ts';
import { pseudoRandom } from '../../test_support/face_pairs.ts';
import { LiteRtInterpreter } from './litert_runtime.ts';
import { rebatchTflite } from './tflite_batch.ts';

const FACE = 112 * 112 * 3;
const assets = new NodeAssetLoader();
let faceNet: Uint8Array;

async function runOnce(model: CompiledModel, input: Float32Array, shape: number[]): Promise<Float32Array> {
  const tensor = new Tensor(input, shape);
  const [out] = await model.run([tensor]);
  // Copies the values out before the output tensor that holds them is deleted.
  const data = Float32Array.from((await out.data()) as Float32Array);
  tensor.delete();
  out.delete();
  return data;
}

beforeAll(async () => {
  await loadLiteRtInNode();
  faceNet = await assets.load('assets/models/mobile_face_net.tflite');
});

describe('rebatchTflite', () => {
  it('makes MobileFaceNet a one-face model whose vectors are slot 0 of the saved pair, to the bit', async () => {
    const one = rebatchTflite(faceNet, 1)!;
    expect(one).not.toBeNull();
    // The batch is overwritten in place as 32-bit integers, so the file neither grows nor shrinks.
    expect(one.length).toBe(faceNet.length);
    const single = await loadAndCompile(one, { accelerator: 'wasm' });
    const pair = await loadAndCompile(faceNet, { accelerator: 'wasm' });
    expect(Array.from(single.getInputDetails()[0].shape)).toEqual([1, 112, 112, 3]);
    expect(single.getOutputDetails().map((d) => Array.from(d.shape))).toEqual([[1, 192]]);
    for (const seed of [1, 2, 3]) {
      const face = pseudoRandom(FACE, seed);
      const both = new Float32Array(2 * FACE);
      both.set(face);
      // A different second face for each seed, so equality also shows that slot 1 has no influence
      // on slot 0.
      both.set(pseudoRandom(FACE, seed + 100), FACE);
      const alone = await runOnce(single, face, [1, 112, 112, 3]);
      expect(alone).toEqual((await runOnce(pair, both, [2, 112, 112, 3])).subarray(0, 192));
    }
    single.delete();
    pair.delete();
  });

  it('leaves the given bytes as they were', () => {
    // A separate copy; a view on the same memory would change along with faceNet and the
    // comparison would always pass.
    const before = Buffer.from(faceNet.slice());
    rebatchTflite(faceNet, 1);
    expect(before.equals(faceNet)).toBe(true);
  });

  it.each([
    ['BlazeFace, built of operators not known here to keep samples apart', 'face_detection_full_range'],
    ['BlazeFace short range', 'face_detection_short_range'],
  ])('refuses %s', async (_, name) => {
    expect(rebatchTflite(await assets.load(`assets/models/${name}.tflite`), 2)).toBeNull();
  });

  it('refuses bytes that are no model, and a batch below one', () => {
    // The four bytes read as a root offset of 0x04030201, far past the end; the failed read is
    // caught and becomes null.
    expect(rebatchTflite(new Uint8Array([1, 2, 3, 4]), 1)).toBeNull();
    expect(rebatchTflite(new Uint8Array(0), 1)).toBeNull();
    // The batch is checked before the parsing that turns errors into null, so a bad argument
    // throws.
    expect(() => rebatchTflite(faceNet, 0)).toThrow(RangeError);
  });
});

describe('LiteRtInterpreter at a smaller batch', () => {
  // A failing compile throws before it logs, which is why the fallback case expects an empty list.
  const compileWith = (log: number[][], fail = false) => async (bytes: Uint8Array) => {
    if (fail) throw new Error('no');
    const model = await loadAndCompile(bytes, { accelerator: 'wasm' });
    log.push(Array.from(model.getInputDetails()[0].shape));
    return model;
  };

  it.each([
    // the pair's model is let go while one face runs, and made again when a pair comes back
    ['compiles a one-face copy once, on the first run at batch 1', false, [[1, 112, 112, 3], [2, 112, 112, 3]]],
    ['runs in slot 0 of the saved pair when the copy does not compile', true, []],
  ])('%s, with the same vectors either way', async (_, fail, compiled) => {
    const log: number[][] = [];
    // The first pair model is compiled outside compileWith, so the log holds only what the
    // interpreter compiles itself.
    const interpreter = new LiteRtInterpreter(await loadAndCompile(faceNet, { accelerator: 'wasm' }), faceNet, compileWith(log, fail));
    const face = pseudoRandom(FACE, 7);
    const pair = new Float32Array(2 * FACE);
    pair.set(face);
    const [fromPair] = await interpreter.run(pair);
    interpreter.resizeInputTensor(0, [1, 112, 112, 3]);
    interpreter.allocateTensors();
    const [first] = await interpreter.run(face);
    // Served by the copy kept from the first run, or by the remembered null after a failed
    // compile; neither compiles again.
    const [second] = await interpreter.run(face);
    interpreter.resizeInputTensor(0, [2, 112, 112, 3]);
    // In the first case the pair's model went once the one-face run ended, so this run adds [2,
    // 112, 112, 3] to the log.
    const [pairAgain] = await interpreter.run(pair);
    expect(log).toEqual(compiled);
    expect(first).toEqual(fromPair.subarray(0, 192));
    expect(second).toEqual(first);
    expect(pairAgain).toEqual(fromPair);
    interpreter.close();
    await expect(interpreter.run(face)).rejects.toThrow(/closed/);
  });

  it('runs a pair and a single face side by side, each on a model that stays alive for it', async () => {
    const interpreter = new LiteRtInterpreter(await loadAndCompile(faceNet, { accelerator: 'wasm' }), faceNet, compileWith([]));
    const face = pseudoRandom(FACE, 9);
    const pair = new Float32Array(2 * FACE);
    pair.set(face);
    const runs: Promise<Float32Array[]>[] = [];
    for (let i = 0; i < 3; i++) {
      interpreter.resizeInputTensor(0, [2, 112, 112, 3]);
      // Each run takes its batch from the input shape before its first await, so the resize that
      // follows does not disturb it.
      runs.push(interpreter.run(pair));
      interpreter.resizeInputTensor(0, [1, 112, 112, 3]);
      runs.push(interpreter.run(face));
    }
    const out = (await Promise.all(runs)).map(([o]) => o.subarray(0, 192));
    // All six runs had the same face in slot 0, so pair and single results must agree exactly.
    for (const o of out) expect(o).toEqual(out[0]);
    interpreter.close();
  });
});
