// The ML worker: LiteRT.js interpreters live here, so model runs never block the page.
import { LiteRtRuntime } from '../../engines/ml/litert_runtime.ts';
import type { TfliteInterpreter } from '../../platform/tflite.ts';
import { exposeWorker, Transfer } from '../../engines/workers/worker_bridge.ts';
import { loadLiteRtInWorker } from './litert_worker.ts';
import { detectorHandlers } from '../../engines/detector/worker_handlers.ts';

export const mlRuntime = new LiteRtRuntime(() => loadLiteRtInWorker());
// ids are chosen by the page, so a restarted worker can rebuild them under the same ids
const interpreters = new Map<number, TfliteInterpreter>();

export interface InterpreterInfo {
  inputShape: number[];
  outputShapes: number[][];
}

const handlers = {
  // The new interpreter is built before the one under the same id is closed, so a model that fails
  // to load leaves the old one usable.
  async createInterpreter(id: number, modelBytes: Uint8Array): Promise<InterpreterInfo> {
    const interpreter = await mlRuntime.createInterpreter(modelBytes);
    interpreters.get(id)?.close();
    interpreters.set(id, interpreter);
    const outputShapes: number[][] = [];
    // The loop counts on getOutputShape throwing past the last output: with two outputs, index 2
    // throws and two shapes are returned.
    for (let i = 0; ; i++) {
      try {
        outputShapes.push(interpreter.getOutputShape(i));
      } catch {
        break;
      }
    }
    return { inputShape: interpreter.getInputShape(0), outputShapes };
  },

  async run(id: number, inputShape: number[], input: Float32Array): Promise<Transfer<Float32Array[]>> {
    const interpreter = interpreters.get(id);
    if (!interpreter) throw new Error('interpreter is closed');
    // The shape is set before each run, so one interpreter can take inputs of differing sizes.
    interpreter.resizeInputTensor(0, inputShape);
    const out = await interpreter.run(input);
    // Transferring detaches the output buffers here, so nothing in this worker may read them
    // afterwards.
    return new Transfer(out, out.map((o) => o.buffer));
  },

  // An unknown id is ignored, so closing twice does no harm; a later run under it throws.
  close(id: number): void {
    interpreters.get(id)?.close();
    interpreters.delete(id);
  },

  ...detectorHandlers(mlRuntime),
};

export type MlWorkerHandlers = typeof handlers;
exposeWorker(handlers);
