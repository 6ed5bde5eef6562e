// The worker's side of the analysis pool: its platform's library and files are questions to the
// parent, its debug lines go to the parent's log, and it answers "ready" and "scan" calls.
import { PhotoItem } from '../models/photo_item.ts';
import { fromWire, wireError, type FromWorker, type Question, type ToWorker, type WireScan } from './analysis_pool.ts';
import type { DebugLog } from './debug_log.ts';
import type { FileSystem } from './file_system.ts';
import type { PhotoScanResult } from './photo_analyser.ts';
import type { Asset, PhotoLibrary } from './photo_library.ts';

export interface ThreadPort {
  post(message: FromWorker): void;
  onMessage(handler: (message: ToWorker) => void): void;
}

export interface ScanHandlers {
  ready(): Promise<void>;
  scan(photo: PhotoItem): Promise<PhotoScanResult>;
}

export interface ParentServices {
  photoLibrary: PhotoLibrary;
  fileSystem: FileSystem;
  debugLog: DebugLog;
}

/** Connects a worker to its parent; install the services it gives, then call `serve`. */
export function connectToParent(port: ThreadPort): { services: ParentServices; serve(handlers: ScanHandlers): void } {
  // Numbers this worker's own questions. The parent numbers its calls separately, so equal ids can
  // be open in both directions; the message kind tells them apart.
  let nextId = 1;
  const asked = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let handlers: ScanHandlers | null = null;

  // Posts a question and returns a promise that the matching answer settles in the message handler
  // below. T is only asserted: the parent's value is passed on unchecked.
  const ask = <T>(q: Question): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      asked.set(id, { resolve: resolve as (v: unknown) => void, reject });
      port.post({ kind: 'ask', id, ...q });
    });

  // Fails through a rejected promise rather than a throw, so callers meet it the same way as a
  // failed question.
  const notHere = (name: string) => () => Promise.reject(new Error(`${name} is not available in an analysis worker`));
  const photoLibrary: PhotoLibrary = {
    file: (a: Asset) => ask({ service: 'photoLibrary', method: 'file', assetId: a.id }),
    originFile: (a: Asset) => ask({ service: 'photoLibrary', method: 'originFile', assetId: a.id }),
    originBytes: (a: Asset) => ask({ service: 'photoLibrary', method: 'originBytes', assetId: a.id }),
    getPermissionState: notHere('getPermissionState'),
    requestPermission: notHere('requestPermission'),
    openSettings: notHere('openSettings'),
    getAlbums: notHere('getAlbums'),
    getAssetCount: notHere('getAssetCount'),
    getAssetRange: notHere('getAssetRange'),
    thumbnail: notHere('thumbnail'),
    assetById: notHere('assetById'),
    deleteWithIds: notHere('deleteWithIds'),
  };
  const fileSystem: FileSystem = {
    exists: (path) => ask({ service: 'fileSystem', method: 'exists', path }),
    readFile: (path) => ask({ service: 'fileSystem', method: 'readFile', path }),
    writeFile: notHere('writeFile'),
  };
  const debugLog: DebugLog = { log: (line) => port.post({ kind: 'log', line }) };

  // Ends a call with one message, success or failure, so that the parent's pending promise
  // settles. run has to return a promise, because a synchronous throw would bypass both branches.
  const done = (id: number, run: () => Promise<WireScan | undefined>) =>
    run().then(
      (value) => port.post({ kind: 'done', id, ok: true, value }),
      (e) => port.post({ kind: 'done', id, ok: false, error: wireError(e) }),
    );

  port.onMessage((m) => {
    if (m.kind === 'answer') {
      const p = asked.get(m.id);
      if (!p) return;
      asked.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(fromWire(m.error));
      return;
    }
    const h = handlers;
    // Refused at once, because the parent would otherwise keep waiting on this id. A refused
    // "ready" also makes the pool terminate this worker and spawn another on the slot's next use.
    if (!h) {
      port.post({ kind: 'done', id: m.id, ok: false, error: { name: 'Error', message: 'analysis worker is not serving yet' } });
      return;
    }
    if (m.kind === 'ready') {
      void done(m.id, async () => {
        await h.ready();
        return undefined;
      });
    } else {
      const { id, createSeconds, asset } = m.photo;
      void done(m.id, async () => {
        // Date takes milliseconds, so 1,700,000,000 seconds becomes 1,700,000,000,000; a null time
        // becomes 0, the start of 1970 in UTC.
        const scan = await h.scan(new PhotoItem(id, new Date((createSeconds ?? 0) * 1000), asset));
        // Spreading copies each record's own fields into a plain object; the pool builds
        // FaceRecord instances from them again.
        return { detected: scan.detected, embedded: scan.embedded, records: scan.records.map((r) => ({ ...r })) };
      });
    }
  });

  return {
    services: { photoLibrary, fileSystem, debugLog },
    // Until this runs, answers are already handled but calls are refused.
    serve(h) {
      handlers = h;
    },
  };
}
