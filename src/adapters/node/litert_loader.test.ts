/*
 * Runs one model on one input both in this thread and in a fresh worker thread, and compares the
 * outputs byte for byte. The table varies the compiled module handed to the worker, which reports
 * whether it ran on that shared module or on its own; falling back must not change the result.
 */
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { DETECTOR_MODEL_ASSET } from '../../engines/detector/local_detector.ts';
import { compileLiteRtWasm, liteRtForWorker, type CompiledLiteRt, type LiteRtLoad } from './litert_loader.ts';
import { createNodeTflite } from './tflite.ts';

const model = new Uint8Array(readFileSync(DETECTOR_MODEL_ASSET));
/** (module (import "nope" "f" (func))) */
const NEEDS_AN_IMPORT = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 1, 4, 1, 0x60, 0, 0, 2, 10, 1, 4, 0x6e, 0x6f, 0x70, 0x65, 1, 0x66, 0, 0]);
/**
 * Repeatable, varied values from -1 to just under 1: for i = 1, 7919 % 255 is 14, giving about
 * -0.89.
 */
const input = Float32Array.from({ length: 192 * 192 * 3 }, (_, i) => ((i * 7919) % 255) / 127.5 - 1);

/** Runs the detector model once in a fresh worker thread started with `options`. */
function inWorker(options: { workerData?: unknown; transferList?: never[] } = {}): Promise<{ load: LiteRtLoad; outputs: Float32Array[] }> {
  // The empty `execArgv` keeps the worker from inheriting this process's Node flags.
  const worker = new Worker(new URL('./litert_loader.worker_child.mjs', import.meta.url), { execArgv: [], ...options } as never);
  return new Promise((resolve, reject) => {
    // The first answer ends the thread, which would otherwise go on listening for messages.
    worker.once('message', (answer) => {
      void worker.terminate();
      resolve(answer);
    });
    worker.once('error', reject);
    worker.postMessage({ model, input });
  });
}

describe('LiteRT in worker threads', () => {
  it.each<[string, () => Promise<CompiledLiteRt | null>, LiteRtLoad]>([
    ['the module this process compiled', () => compileLiteRtWasm(), 'shared'],
    ['nothing (the compile failed)', async () => null, 'own'],
    ['a module of another wasm file', async () => ({ ...(await compileLiteRtWasm())!, file: 'litert_wasm_compat_internal.wasm' }), 'own'],
    ['a module its imports do not fit', async () => ({ file: (await compileLiteRtWasm())!.file, module: await WebAssembly.compile(NEEDS_AN_IMPORT) }), 'own'],
  ])('given %s, loads and runs the model to the bit as this thread does', async (_, compiled, load) => {
    const here = await (await createNodeTflite().createInterpreter(model)).run(input);
    const there = await inWorker(liteRtForWorker(compiled()) as never);
    expect(there.load).toBe(load);
    // Hex compares exact bits. The local outputs may be views into a larger buffer, so their
    // offset and length are passed along.
    expect(there.outputs.map((o) => Buffer.from(o.buffer).toString('hex'))).toEqual(here.map((o) => Buffer.from(o.buffer, o.byteOffset, o.byteLength).toString('hex')));
  }, 60_000);

  // Without `workerData` the worker has no module to share.
  it('compiles its own wasm in a worker started without a port', async () => {
    expect((await inWorker()).load).toBe('own');
  }, 60_000);
});
