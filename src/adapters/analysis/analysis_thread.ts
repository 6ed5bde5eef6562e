// The worker's side of the analysis pool: its platform's library and files are calls to the
// pool's side, its debug lines go to the pool's log, and it answers "ready" and "scan".
import { PhotoItem } from '../../models/photo_item.ts';
import type { AnalysisHandlers, PoolHandlers } from './analysis_pool.ts';
import type { DebugLog } from '../../platform/debug_log.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { ScanHandlers } from '../../platform/photo_analyser.ts';
import type { Asset, PhotoLibrary } from '../../platform/photo_library.ts';
import { exposeWorker, type WorkerScope } from '../../engines/workers/worker_bridge.ts';

export interface PoolServices {
  photoLibrary: PhotoLibrary;
  fileSystem: FileSystem;
  debugLog: DebugLog;
}

/** Connects a worker to its pool; install the services it gives, then call `serve`. */
export function connectToPool(scope: WorkerScope): { services: PoolServices; serve(handlers: ScanHandlers): void } {
  let handlers: ScanHandlers | null = null;
  const serving = () => {
    if (!handlers) throw new Error('analysis worker is not serving yet');
    return handlers;
  };
  const analysis: AnalysisHandlers = {
    ready: () => serving().ready(),
    async scan({ id, createSeconds, asset }) {
      const scan = await serving().scan(new PhotoItem(id, new Date((createSeconds ?? 0) * 1000), asset));
      return { detected: scan.detected, embedded: scan.embedded, records: scan.records.map((r) => ({ ...r })), ...(scan.unreadable ? { unreadable: true } : {}), ...(scan.content ? { content: scan.content } : {}), ...(scan.faces ? { faces: scan.faces } : {}) };
    },
  };
  const ask = exposeWorker<PoolHandlers>(analysis, scope);

  const notHere = (name: string) => () => Promise.reject(new Error(`${name} is not available in an analysis worker`));
  const photoLibrary: PhotoLibrary = {
    file: (a: Asset) => ask('file', [a.id]),
    originFile: (a: Asset) => ask('originFile', [a.id]),
    originBytes: (a: Asset) => ask('originBytes', [a.id]),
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
    exists: (path) => ask('exists', [path]),
    readFile: (path) => ask('readFile', [path]),
    writeFile: notHere('writeFile'),
  };
  // a lost line is no reason to fail the scan
  const debugLog: DebugLog = { log: (line) => void ask('log', [line]).catch(() => {}) };

  return {
    services: { photoLibrary, fileSystem, debugLog },
    serve(h) {
      handlers = h;
    },
  };
}
