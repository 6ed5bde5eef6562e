import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInThisContext } from 'node:vm';
import { MessageChannel, workerData, type MessagePort } from 'node:worker_threads';
import { loadLiteRt } from '@litertjs/core';

const require = createRequire(import.meta.url);
let loading: Promise<LiteRtLoad> | undefined;

/** The wasm build LiteRT picks once relaxed SIMD is on, which `enableRelaxedSimd` makes sure of. */
const WASM_FILE = 'litert_wasm_internal.wasm';

/** LiteRT's wasm, compiled once in a process and handed to its worker threads. */
export interface CompiledLiteRt {
  /** the wasm file it was compiled from */
  file: string;
  module: WebAssembly.Module;
}

/** How this thread's LiteRT got its wasm: the parent's compiled module, or compiled here. */
export type LiteRtLoad = 'shared' | 'own';

function wasmDir(): string {
  return join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
}

function enableRelaxedSimd(): void {
  // Node 20 ships relaxed SIMD behind a flag; without it LiteRT falls back to its slower
  // compatibility build (MobileFaceNet about 60 ms a run instead of about 40)
  if (Number(process.versions.node.split('.')[0]) < 22) setFlagsFromString('--experimental-wasm-relaxed-simd');
}

let compiling: Promise<CompiledLiteRt | null> | undefined;

/**
 * LiteRT's wasm compiled once for this process: every analysis worker instantiates it instead of
 * compiling 9 MB of wasm of its own, and they share the machine code (about 19 MB a worker).
 * Null where it does not compile; each worker then compiles its own.
 */
export function compileLiteRtWasm(): Promise<CompiledLiteRt | null> {
  compiling ??= (async () => {
    enableRelaxedSimd();
    try {
      return { file: WASM_FILE, module: await WebAssembly.compile(readFileSync(join(wasmDir(), WASM_FILE))) };
    } catch {
      return null;
    }
  })();
  return compiling;
}

/** The workerData key of the port a worker thread gets this process's compiled LiteRT on. */
const PORT_KEY = 'liteRtWasm';

/** workerData and transferList for a new worker thread: the compiled LiteRT follows on a port once ready. */
export function liteRtForWorker(compiled = compileLiteRtWasm()): { workerData: Record<string, MessagePort>; transferList: MessagePort[] } {
  const { port1, port2 } = new MessageChannel();
  void compiled.then((compiled) => {
    port1.postMessage(compiled);
    port1.close();
  });
  return { workerData: { [PORT_KEY]: port2 }, transferList: [port2] };
}

/** In a worker started with `liteRtForWorker`, the parent's compiled LiteRT; else null. */
export function liteRtFromParent(): Promise<CompiledLiteRt | null> {
  const port = (workerData as Record<string, unknown> | null)?.[PORT_KEY];
  if (!port || typeof (port as MessagePort).once !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    (port as MessagePort).once('message', (compiled: CompiledLiteRt | null) => {
      (port as MessagePort).close();
      resolve(compiled?.module instanceof WebAssembly.Module ? compiled : null);
    });
  });
}

/**
 * Loads LiteRT.js into Node once per thread. Its loader expects a worker (importScripts and a
 * global ModuleFactory); we give it one that runs the emscripten script with Node's require.
 * Given a compiled module of the wasm file the loader picks, it instantiates that one.
 */
export function loadLiteRtInNode(compiled?: () => Promise<CompiledLiteRt | null>): Promise<LiteRtLoad> {
  loading ??= (async () => {
    enableRelaxedSimd();
    const shared = (await compiled?.()) ?? null;
    let used: LiteRtLoad = 'own';
    // emscripten waits on instantiateWasm for good: a failure there has to end the load itself
    let fail: (e: unknown) => void = () => {};
    const failed = new Promise<never>((_, reject) => (fail = reject));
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
      const wasm = file.replace(/\.js$/, '.wasm');
      if (shared && basename(wasm) === shared.file) {
        (g.Module as Record<string, unknown>).instantiateWasm = (
          imports: WebAssembly.Imports,
          done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
        ) => {
          WebAssembly.instantiate(shared.module, imports).then(
            (instance) => {
              used = 'shared';
              done(instance, shared.module);
            },
            // a module that does not fit: compile the file here after all
            () =>
              WebAssembly.instantiate(readFileSync(wasm), imports).then(
                (r) => done(r.instance, r.module),
                (e) => fail(e),
              ),
          );
          return {};
        };
      }
    };
    // the runtime's own chatter is not ours to print
    g.Module = { print: () => {}, printErr: () => {} };
    const warn = console.warn;
    const error = console.error;
    console.warn = () => {};
    console.error = () => {};
    try {
      await Promise.race([loadLiteRt(wasmDir() + '/'), failed]);
    } finally {
      console.warn = warn;
      console.error = error;
    }
    return used;
  })();
  return loading;
}
