// The detection benchmarks' detector: the platform's own, with each model run counted.
import { LocalFaceDetectorFactory, loadDetectorModelFiles } from '../src/engines/detector/local_detector.ts';
import { platform, setPlatform } from '../src/platform/registry.ts';

/** Model runs so far, by model. */
export interface ModelRuns {
  full: number;
  short: number;
}

/** Installs a detector over the platform's LiteRT that counts every model run into the answer. */
export function countModelRuns(): ModelRuns {
  const runs: ModelRuns = { full: 0, short: 0 };
  const tflite = platform().tflite;
  const counted = async (bytes: Uint8Array) => {
    const interpreter = await tflite.createInterpreter(bytes);
    const which: keyof ModelRuns = interpreter.getInputShape(0)[1] === 128 ? 'short' : 'full';
    const run = interpreter.run.bind(interpreter);
    interpreter.run = (input) => {
      runs[which]++;
      return run(input);
    };
    return interpreter;
  };
  setPlatform({ faceDetector: new LocalFaceDetectorFactory({ createInterpreter: counted }, () => loadDetectorModelFiles((a) => platform().assetLoader.load(a))) });
  return runs;
}

/** The runs since `before`, as "full + short". */
export function runsSince(runs: ModelRuns, before: ModelRuns): string {
  return `${runs.full - before.full} full-range + ${runs.short - before.short} short-range runs`;
}
