// A worker thread starts without its parent's TypeScript loader. The worker's bundle, while it is
// fresh (bin/mirong_bundle.mjs), needs none; else register tsx and run the worker's sources.
import { pathToFileURL } from 'node:url';
import { keptBundle } from '../../bin/mirong_bundle.mjs';

const bundle = keptBundle();
if (bundle) {
  await import(pathToFileURL(bundle.analysisWorker).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./node_analysis_worker.ts');
}
