// A worker thread starts without its parent's TypeScript loader. The worker's bundle, while it is
// fresh (bin/mirong_bundle.mjs), needs none; else register tsx and run the worker's sources.
import { keptBundle } from '../../bin/mirong_bundle.mjs';

const bundle = keptBundle();
if (bundle) {
  await import(bundle.analysisWorker);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./node_analysis_worker.ts');
}
