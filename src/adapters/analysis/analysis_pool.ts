// The pool behind PhotoAnalyser, the same on Node (worker_threads) and on the web (dedicated
// workers): one WorkerBridge per worker, one scan per worker at a time, and the workers'
// questions about the library answered here, where the library lives.
import { FaceRecord, type FaceRecordFields } from '../../models/face_record.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import type { PhotoAnalyser, PhotoScanResult, ScannedFace } from '../../platform/photo_analyser.ts';
import type { Asset, PhotoContent } from '../../platform/photo_library.ts';
import { platform } from '../../platform/registry.ts';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import { ModelLoadError, reviveFault } from '../../errors/fault_errors.ts';
import { Transfer, WorkerBridge, WorkerState, type WorkerPort } from '../../engines/workers/worker_bridge.ts';

export interface WirePhoto {
  id: string;
  createSeconds: number | null;
  asset: Asset;
}

export interface WireScan {
  detected: boolean;
  embedded: boolean;
  records: FaceRecordFields[];
  unreadable?: boolean;
  content?: PhotoContent;
  faces?: ScannedFace[];
}

/** What an analysis worker answers. */
export type AnalysisHandlers = {
  ready(): Promise<void>;
  scan(photo: WirePhoto): Promise<WireScan>;
};

/** What an analysis worker may ask of the pool's side: the library, the files, the log. */
export type PoolHandlers = {
  file(assetId: string): Promise<string | null>;
  originFile(assetId: string): Promise<string | null>;
  originBytes(assetId: string): Promise<Transfer<Uint8Array> | null>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Transfer<Uint8Array>>;
  log(line: string): void;
};

/** Moves the bytes when the view covers its whole buffer (a fresh read); copies a shared one. */
function moved(bytes: Uint8Array): Transfer<Uint8Array> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return new Transfer(bytes, whole ? [bytes.buffer] : []);
}

export class AnalysisPool implements PhotoAnalyser {
  private readonly idle: WorkerBridge<AnalysisHandlers>[];
  private readonly bridges: WorkerBridge<AnalysisHandlers>[];
  private readonly waiting: Array<(bridge: WorkerBridge<AnalysisHandlers>) => void> = [];
  /**
   * Each worker's decoder and models, loaded again in a worker that replaced a lost one. Failing
   * that, no photo can be scanned: a fault of the build, not a no-face answer for the photo.
   */
  private readonly models = new WorkerState<AnalysisHandlers>((call) =>
    call('ready', []).catch((e: unknown) => {
      const fault = reviveFault(e);
      if (fault instanceof ModelLoadError || fault instanceof WorkerLostError) throw fault;
      throw new ModelLoadError('', e instanceof Error ? e.message : String(e));
    }),
  );
  /** The library's own handles of the photos being scanned, which the workers name by id. */
  private readonly assets = new Map<string, Asset>();
  private closed = false;

  constructor(
    readonly workers: number,
    start: () => WorkerPort,
  ) {
    const serve = this.poolHandlers();
    this.bridges = Array.from({ length: workers }, () => new WorkerBridge<AnalysisHandlers>({ name: 'analysis', start, serve }));
    this.idle = [...this.bridges];
  }

  /** Starts the workers one after another: each start is a task of this thread. */
  async ready(): Promise<void> {
    const loads: Promise<void>[] = [];
    for (const bridge of this.bridges) {
      loads.push(bridge.ensure(this.models));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(loads);
  }

  async scan(photo: PhotoItem): Promise<PhotoScanResult> {
    if (this.closed) throw new Error('the photo analyser is closed');
    const bridge = await this.take();
    this.assets.set(photo.id, photo.asset);
    try {
      const a = photo.asset;
      const wire: WirePhoto = { id: photo.id, createSeconds: a.createSeconds, asset: { id: a.id, type: a.type, createSeconds: a.createSeconds, ...(a.version !== undefined ? { version: a.version } : {}) } };
      const scan = await bridge.call('scan', [wire], { needs: [this.models] }).catch((e: unknown) => Promise.reject(reviveFault(e)));
      return { detected: scan.detected, embedded: scan.embedded, records: scan.records.map((r) => new FaceRecord(r)), ...(scan.unreadable ? { unreadable: true } : {}), ...(scan.content ? { content: scan.content } : {}), ...(scan.faces ? { faces: scan.faces } : {}) };
    } finally {
      this.assets.delete(photo.id);
      this.give(bridge);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const bridge of this.bridges) bridge.terminate();
  }

  private take(): Promise<WorkerBridge<AnalysisHandlers>> {
    const free = this.idle.pop();
    return free ? Promise.resolve(free) : new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(bridge: WorkerBridge<AnalysisHandlers>): void {
    const next = this.waiting.shift();
    if (next) next(bridge);
    else this.idle.push(bridge);
  }

  private poolHandlers(): PoolHandlers {
    const asset = (id: string): Asset => {
      const a = this.assets.get(id);
      if (!a) throw new Error(`photo ${id} is not being scanned`);
      return a;
    };
    return {
      file: async (id) => platform().photoLibrary.file(asset(id)),
      originFile: async (id) => platform().photoLibrary.originFile(asset(id)),
      originBytes: async (id) => {
        const bytes = await platform().photoLibrary.originBytes(asset(id));
        return bytes ? moved(bytes) : null;
      },
      exists: (path) => platform().fileSystem.exists(path),
      readFile: async (path) => moved(await platform().fileSystem.readFile(path)),
      log: (line) => platform().debugLog.log(line),
    };
  }
}
