import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInThisContext } from 'node:vm';
import { loadLiteRt } from '@litertjs/core';

const require = createRequire(import.meta.url);
let loading: Promise<void> | undefined;

/**
 * Loads LiteRT.js into Node once per process. Its loader expects a worker (importScripts and a
 * global ModuleFactory); we give it one that runs the emscripten script with Node's require.
 */
export function loadLiteRtInNode(): Promise<void> {
  loading ??= (async () => {
    const wasmDir = join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
    // Node 20 ships relaxed SIMD behind a flag; without it LiteRT falls back to its slower
    // compatibility build (MobileFaceNet about 60 ms a run instead of about 40)
    if (Number(process.versions.node.split('.')[0]) < 22) setFlagsFromString('--experimental-wasm-relaxed-simd');
    const g = globalThis as Record<string, unknown>;
    g.self ??= globalThis;
    g.importScripts = (url: string) => {
      const file = url.startsWith('file:') ? new URL(url).pathname : url;
      const code = readFileSync(file, 'utf8');
      const wrapped = runInThisContext(
        `(function (require, __filename, __dirname) {${code}\n;globalThis.ModuleFactory = ModuleFactory;})`,
        { filename: file },
      ) as (r: NodeJS.Require, f: string, d: string) => void;
      wrapped(createRequire(file), file, dirname(file));
    };
    // the runtime's own chatter is not ours to print
    g.Module = { print: () => {}, printErr: () => {} };
    const warn = console.warn;
    const error = console.error;
    console.warn = () => {};
    console.error = () => {};
    try {
      await loadLiteRt(wasmDir + '/');
    } finally {
      console.warn = warn;
      console.error = error;
    }
  })();
  return loading;
}
