// A worker thread for litert_loader.test.ts: loads LiteRT as an analysis worker does, runs the
// model it is sent once and answers how its wasm came and what the model gave.
import { register } from 'tsx/esm/api';

register();
const { parentPort } = await import('node:worker_threads');
const { liteRtFromParent, loadLiteRtInNode } = await import('./litert_loader.ts');
const { createNodeTflite } = await import('./tflite.ts');

parentPort.once('message', async ({ model, input }) => {
  const runtime = createNodeTflite(liteRtFromParent);
  const interpreter = await runtime.createInterpreter(model);
  const outputs = await interpreter.run(input);
  parentPort.postMessage({ load: await loadLiteRtInNode(), outputs });
});
