// A worker thread starts without its parent's TypeScript loader: register it, then run the worker.
import { register } from 'tsx/esm/api';

register();
await import('./node_analysis_worker.ts');
