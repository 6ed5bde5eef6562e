import { LiteRtRuntime } from '../../engines/ml/litert_runtime.ts';
import { loadLiteRtInNode, type CompiledLiteRt } from './litert_loader.ts';

/** LiteRT.js in-process; given where its wasm comes compiled from, it instantiates that. */
export function createNodeTflite(compiled?: () => Promise<CompiledLiteRt | null>): LiteRtRuntime {
  return new LiteRtRuntime(async () => void (await loadLiteRtInNode(compiled)));
}
