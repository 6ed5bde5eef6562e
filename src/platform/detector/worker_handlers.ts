import type { TfliteRuntime } from '../tflite.ts';

/** The face detector's calls inside the ML worker (filled in with the detector). */
export function detectorHandlers(_runtime: TfliteRuntime) {
  return {};
}
