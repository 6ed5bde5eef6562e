import { loadLiteRt } from '@litertjs/core';

let loading: Promise<number> | undefined;

/** Loads LiteRT.js into this worker once, with wasm threads when asked and allowed; gives the thread count. */
export function loadLiteRtInWorker(wantedThreads: number): Promise<number> {
  loading ??= (async () => {
    const base = new URL('/litert/', self.location.origin).href;
    const threaded = wantedThreads > 1 && self.crossOriginIsolated === true;
    // the emscripten loader finds its wasm (and its thread workers their script) through Module
    (self as unknown as Record<string, unknown>).Module = {
      locateFile: (path: string) => base + path,
      mainScriptUrlOrBlob: base + (threaded ? 'litert_wasm_threaded_internal.js' : 'litert_wasm_internal.js'),
      print: () => {},
      printErr: () => {},
    };
    await loadLiteRt(base, threaded ? { threads: true } : undefined);
    return threaded ? wantedThreads : 1;
  })();
  return loading;
}
