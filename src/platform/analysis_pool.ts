// The pool behind PhotoAnalyser, the same on Node (worker_threads) and on the web (dedicated
// workers): one scan per worker at a time, a dead worker replaced on its next use, and the
// worker's questions about the library answered here, where the library lives.
import { FaceRecord, type FaceRecordFields } from '../models/face_record.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import type { PhotoAnalyser, PhotoScanResult } from './photo_analyser.ts';
import type { Asset } from './photo_library.ts';
import { platform } from './registry.ts';

/**
 * An error reduced to two strings so that it crosses between threads as plain data. Its class and
 * stack stay behind, so a receiver can tell errors apart by name but not by instanceof.
 */
export interface WireError {
  name: string;
  message: string;
}

export interface WirePhoto {
  id: string;
  createSeconds: number | null;
  asset: Asset;
}

export interface WireScan {
  detected: boolean;
  embedded: boolean;
  records: FaceRecordFields[];
}

/** What the parent sends a worker. */
export type ToWorker =
  | { kind: 'ready'; id: number }
  | { kind: 'scan'; id: number; photo: WirePhoto }
  | { kind: 'answer'; id: number; ok: boolean; value?: unknown; error?: WireError };

/** The library and file calls a worker may ask of the parent. */
export type Question =
  | { service: 'photoLibrary'; method: 'file' | 'originFile' | 'originBytes'; assetId: string }
  | { service: 'fileSystem'; method: 'exists' | 'readFile'; path: string };

/** What a worker sends its parent. */
export type FromWorker =
  | { kind: 'done'; id: number; ok: boolean; value?: WireScan; error?: WireError }
  | ({ kind: 'ask'; id: number } & Question)
  | { kind: 'log'; line: string };

/** One worker as the pool drives it; `onExit` fires once, however the worker ended. */
export interface AnalysisPort {
  post(message: ToWorker): void;
  onMessage(handler: (message: FromWorker) => void): void;
  onExit(handler: (error: Error) => void): void;
  terminate(): void;
}

export function wireError(e: unknown): WireError {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

export function fromWire(e: WireError | undefined): Error {
  const err = new Error(e?.message ?? 'worker call failed');
  err.name = e?.name ?? 'Error';
  return err;
}

/**
 * One worker's place in the pool, which outlives the worker itself. While port is null, ready is
 * null too and the next use spawns a worker; pending holds the calls sent to the current worker
 * and not yet settled.
 */
interface Slot {
  port: AnalysisPort | null;
  ready: Promise<void> | null;
  busy: boolean;
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}

export class AnalysisPool implements PhotoAnalyser {
  private readonly slots: Slot[];
  private readonly waiting: Array<(slot: Slot) => void> = [];
  /** The library's own handles of the photos being scanned, which the workers name by id. */
  private readonly assets = new Map<string, Asset>();
  /**
   * One counter serves all slots, so a replacement worker is not given an id its predecessor had.
   */
  private nextId = 1;
  private closed = false;

  constructor(
    readonly workers: number,
    private readonly spawn: () => AnalysisPort,
  ) {
    this.slots = Array.from({ length: workers }, () => ({ port: null, ready: null, busy: false, pending: new Map() }));
  }

  async ready(): Promise<void> {
    await Promise.all(this.slots.map((s) => this.started(s)));
  }

  async scan(photo: PhotoItem): Promise<PhotoScanResult> {
    if (this.closed) throw new Error('the photo analyser is closed');
    const slot = await this.take();
    // Questions from the worker look this map up by asset id, so answering them depends on
    // photo.id being equal to asset.id.
    this.assets.set(photo.id, photo.asset);
    try {
      await this.started(slot);
      const a = photo.asset;
      // Only three plain asset fields travel; the library's own handle stays in the map above.
      const wire: WirePhoto = { id: photo.id, createSeconds: a.createSeconds, asset: { id: a.id, type: a.type, createSeconds: a.createSeconds } };
      const scan = (await this.call(slot, (id) => ({ kind: 'scan', id, photo: wire }))) as WireScan;
      return { detected: scan.detected, embedded: scan.embedded, records: scan.records.map((r) => new FaceRecord(r)) };
    } finally {
      this.assets.delete(photo.id);
      // Runs after a failure too, so a dead worker's slot returns to use and a queued scan is not
      // stranded.
      this.give(slot);
    }
  }

  async close(): Promise<void> {
    // Set before the workers are dropped: a queued scan that then receives a slot finds no worker
    // there, is refused by started and passes the slot on, which empties the queue.
    this.closed = true;
    for (const slot of this.slots) {
      slot.port?.terminate();
      this.dropped(slot, new Error('the photo analyser is closed'));
    }
  }

  private take(): Promise<Slot> {
    const free = this.slots.find((s) => !s.busy);
    if (free) {
      free.busy = true;
      return Promise.resolve(free);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(slot: Slot): void {
    const next = this.waiting.shift();
    // The slot goes straight to the longest-waiting scan with busy still true, so a scan arriving
    // in between cannot claim it as well.
    if (next) next(slot);
    else slot.busy = false;
  }

  private started(slot: Slot): Promise<void> {
    // Callers that overlap on one slot, such as ready() and a first scan, share this promise and
    // therefore one worker.
    if (slot.ready) return slot.ready;
    if (this.closed) return Promise.reject(new Error('the photo analyser is closed'));
    const port = this.spawn();
    slot.port = port;
    port.onMessage((m) => this.received(slot, port, m));
    port.onExit((e) => {
      // An exit can be reported after the slot already has a new worker; comparing ports keeps it
      // from rejecting that worker's calls.
      if (slot.port === port) this.dropped(slot, e);
    });
    const ready = this.call(slot, (id) => ({ kind: 'ready', id })).then(() => {});
    slot.ready = ready;
    // a worker whose models would not load is started afresh next time
    ready.catch(() => {
      if (slot.port === port) {
        port.terminate();
        this.dropped(slot, new Error('worker did not start'));
      }
    });
    return ready;
  }

  /**
   * Forgets the worker so that the next started call spawns another, and rejects its open calls,
   * which would otherwise wait for replies that cannot come.
   */
  private dropped(slot: Slot, error: Error): void {
    slot.port = null;
    slot.ready = null;
    for (const p of slot.pending.values()) p.reject(error);
    slot.pending.clear();
  }

  private call(slot: Slot, message: (id: number) => ToWorker): Promise<unknown> {
    const port = slot.port;
    if (!port) return Promise.reject(new Error('worker is gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      port.post(message(id));
    });
  }

  private received(slot: Slot, port: AnalysisPort, m: FromWorker): void {
    if (m.kind === 'log') {
      platform().debugLog.log(m.line);
    } else if (m.kind === 'done') {
      const p = slot.pending.get(m.id);
      // A reply to a call that dropped has already rejected finds no entry and is ignored.
      if (!p) return;
      slot.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(fromWire(m.error));
    } else {
      // The reply goes to the port that asked rather than to slot.port, which may belong to a
      // replacement by the time the library answers. A failed lookup travels back as a wire error.
      this.answer(m).then(
        (value) => port.post({ kind: 'answer', id: m.id, ok: true, value }),
        (e) => port.post({ kind: 'answer', id: m.id, ok: false, error: wireError(e) }),
      );
    }
  }

  private async answer(q: Question): Promise<unknown> {
    if (q.service === 'fileSystem') {
      const files = platform().fileSystem;
      return q.method === 'exists' ? files.exists(q.path) : files.readFile(q.path);
    }
    const asset = this.assets.get(q.assetId);
    if (!asset) throw new Error(`photo ${q.assetId} is not being scanned`);
    const library = platform().photoLibrary;
    if (q.method === 'file') return library.file(asset);
    if (q.method === 'originFile') return library.originFile(asset);
    return library.originBytes(asset);
  }
}
