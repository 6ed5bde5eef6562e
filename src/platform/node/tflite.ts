/*
 * Builds the runtime around the Node loader, handed over without being called.
 */
import { LiteRtRuntime } from '../../engines/ml/litert_runtime.ts';
import { loadLiteRtInNode } from './litert_loader.ts';

/** LiteRT.js in-process. */
export function createNodeTflite(): LiteRtRuntime {
  return new LiteRtRuntime(loadLiteRtInNode);
}
