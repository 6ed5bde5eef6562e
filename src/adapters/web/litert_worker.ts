import { loadLiteRt } from '@litertjs/core';

let loading: Promise<number> | undefined;

/**
 * Loads LiteRT.js into this worker once, single-threaded; gives the thread count (1). Its threaded
 * build would be a third 9 MB file in the app's cache, and it starts a thread per core in every
 * worker that loads it, the analysis workers included; the models here are small enough not to
 * need it.
 */
export function loadLiteRtInWorker(): Promise<number> {
  loading ??= (async () => {
    const base = new URL('/litert/', self.location.origin).href;
    // the emscripten loader finds its wasm through Module
    (self as unknown as Record<string, unknown>).Module = {
      locateFile: (path: string) => base + path,
      print: () => {},
      printErr: () => {},
    };
    await loadLiteRt(base);
    return 1;
  })();
  return loading;
}
