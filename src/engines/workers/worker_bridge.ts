/**
 * A typed call surface over a worker (a web worker, or a Node worker thread through an adapter):
 * the rest of the app never sees postMessage. Calls are answered in any order; each carries its
 * own id. The bridge supervises its worker: a worker that crashes or sits on a call past the
 * time limit is ended and its open calls fail with WorkerLostError; the next call starts a fresh
 * one, in which each WorkerState a call needs is set up again before that call runs. A worker
 * may call back the handlers the bridge `serve`s, e.g. for files only this side can read.
 */
import { WorkerLostError } from '../../errors/worker_lost_error.ts';

type Handler = (...args: never[]) => unknown;
export type Handlers = Record<string, Handler>;

interface Request {
  id: number;
  method: string;
  args: unknown[];
}

interface Response {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
}

/** A call from the worker to the bridge's side, and its answer. */
interface Ask {
  ask: number;
  method: string;
  args: unknown[];
}

interface Answer {
  answer: number;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
}

type Unwrapped<T> = T extends Transfer<infer V> ? V : T;

/** The part of a Worker the bridge uses (a fake in tests). */
export interface WorkerPort {
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export interface CallOptions<H extends Handlers> {
  /** Buffers of the arguments that move to the worker instead of being copied. */
  transfer?: Transferable[];
  /** What the worker must hold for this call; set up first where it is missing. */
  needs?: readonly WorkerState<H>[];
}

export type BridgeCall<H extends Handlers> = <M extends keyof H & string>(
  method: M,
  args: Parameters<H[M]>,
  options?: CallOptions<H>,
) => Promise<Unwrapped<Awaited<ReturnType<H[M]>>>>;

type Post = (method: string, args: unknown[], transfer: Transferable[]) => Promise<unknown>;

/**
 * What a worker must hold for one page-side object (a compiled model, an open file). It is set
 * up by the first call that needs it in each worker, so a restarted worker rebuilds only what is
 * still in use; a failed set-up is tried again by the next call.
 */
export class WorkerState<H extends Handlers> {
  private readonly held = new WeakMap<WorkerPort, Promise<void>>();

  constructor(private readonly setUp: (call: BridgeCall<H>) => Promise<void>) {}

  /** @internal the bridge's side */
  in(worker: WorkerPort, post: Post): Promise<void> {
    let made = this.held.get(worker);
    if (!made) {
      const call = ((method: string, args: unknown[], options?: CallOptions<H>) => post(method, args, options?.transfer ?? [])) as BridgeCall<H>;
      made = (async () => this.setUp(call))();
      this.held.set(worker, made);
      made.catch(() => {
        if (this.held.get(worker) === made) this.held.delete(worker);
      });
    }
    return made;
  }

  /** @internal */
  isHeldBy(worker: WorkerPort): boolean {
    return this.held.has(worker);
  }
}

export interface WorkerBridgeOptions {
  /** Names the worker in error messages. */
  name: string;
  /** Starts a new worker; called again after every loss. */
  start: () => WorkerPort;
  /** A call unanswered this long is taken for a stuck worker. */
  callTimeoutMs?: number;
  /** Ends the worker after this long without a call, to free its memory; unset: never. */
  idleEndMs?: number;
  /** What the worker may call on this side (see `exposeWorker`'s answer). */
  serve?: Handlers;
}

export const DEFAULT_CALL_TIMEOUT_MS = 120_000;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class WorkerBridge<H extends Handlers> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private worker: WorkerPort | null = null;
  private active = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timeoutMs: number;

  constructor(private readonly options: WorkerBridgeOptions) {
    this.timeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  readonly call: BridgeCall<H> = (method, args, options = {}) => {
    return this.track(async () => {
      const worker = this.worker ?? this.startWorker();
      const post: Post = (m, a, t) => this.post(worker, m, a, t);
      for (const state of options.needs ?? []) await state.in(worker, post);
      return post(method, args, options.transfer ?? []);
    }) as ReturnType<BridgeCall<H>>;
  };

  /** Sets the states up in the worker (started if need be) without any other call. */
  ensure(...states: WorkerState<H>[]): Promise<void> {
    return this.track(async () => {
      const worker = this.worker ?? this.startWorker();
      for (const state of states) await state.in(worker, (m, a, t) => this.post(worker, m, a, t));
    });
  }

  /** Undoes a state in the worker running now, if it holds it; no worker is started for it. */
  async release<M extends keyof H & string>(state: WorkerState<H>, method: M, args: Parameters<H[M]>): Promise<void> {
    const worker = this.worker;
    if (!worker || !state.isHeldBy(worker)) return;
    await this.track(() => this.post(worker, method, args, []));
  }

  /** Ends the worker now; its open calls fail with WorkerLostError and the next call starts another. */
  terminate(): void {
    if (this.worker) this.lose(this.worker, `the ${this.options.name} worker was ended`);
  }

  private async track<R>(work: () => Promise<R>): Promise<R> {
    this.cancelIdleEnd();
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
      this.scheduleIdleEnd();
    }
  }

  private startWorker(): WorkerPort {
    const worker = this.options.start();
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<Response | Ask>) => {
      if ('ask' in e.data) this.served(worker, e.data);
      else this.answer(worker, e.data);
    };
    worker.onerror = (e) => {
      // an error that escaped the worker's handlers leaves its state unknown: start afresh
      e.preventDefault?.();
      this.lose(worker, `the ${this.options.name} worker crashed: ${e.message || 'no message'}`);
    };
    return worker;
  }

  private post(worker: WorkerPort, method: string, args: unknown[], transfer: Transferable[]): Promise<unknown> {
    if (this.worker !== worker) return Promise.reject(new WorkerLostError(`the ${this.options.name} worker stopped before ${method}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.lose(worker, `the ${this.options.name} worker gave no answer to ${method} within ${Math.round(this.timeoutMs / 1000)} s`),
        this.timeoutMs,
      );
      this.pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, method, args } satisfies Request, transfer);
      } catch (e) {
        // e.g. an argument that cannot be cloned: this call's fault, not the worker's
        clearTimeout(timer);
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private answer(worker: WorkerPort, data: Response): void {
    if (this.worker !== worker) return;
    const p = this.pending.get(data.id);
    if (!p) return;
    this.pending.delete(data.id);
    clearTimeout(p.timer);
    if (data.ok) p.resolve(data.value);
    else {
      const err = new Error(data.error?.message ?? 'worker call failed');
      err.name = data.error?.name ?? 'Error';
      p.reject(err);
    }
  }

  private served(worker: WorkerPort, { ask, method, args }: Ask): void {
    void settle(this.options.serve, method, args).then(([reply, transfer]) => {
      if (this.worker === worker) worker.postMessage({ answer: ask, ...reply } satisfies Answer, transfer);
    });
  }

  private lose(worker: WorkerPort, message: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const p of lost) {
      clearTimeout(p.timer);
      p.reject(new WorkerLostError(message));
    }
  }

  private scheduleIdleEnd(): void {
    const ms = this.options.idleEndMs;
    if (ms === undefined || this.active > 0 || !this.worker) return;
    this.cancelIdleEnd();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.active === 0 && this.worker) this.lose(this.worker, `the ${this.options.name} worker was ended while idle`);
    }, ms);
  }

  private cancelIdleEnd(): void {
    if (this.idleTimer === null) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** Marks values a handler returns so their buffers move instead of being copied. */
export class Transfer<T> {
  constructor(readonly value: T, readonly transfer: Transferable[]) {}
}

type Reply = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };

/** Runs a handler; its value or error as a message, with the buffers to move. */
async function settle(handlers: Handlers | undefined, method: string, args: unknown[]): Promise<[Reply, Transferable[]]> {
  try {
    const handler = handlers?.[method];
    if (!handler) throw new Error(`unknown worker method ${method}`);
    const value = await (handler as (...a: unknown[]) => unknown)(...args);
    return value instanceof Transfer ? [{ ok: true, value: value.value }, value.transfer] : [{ ok: true, value }, []];
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    return [{ ok: false, error: { name: e.name, message: e.message } }, []];
  }
}

/** The message side of a worker: `self` in a web worker, an adapter over a Node parent port. */
export interface WorkerScope {
  onmessage: ((e: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** A worker's calls to the handlers its bridge serves. */
export type CallBridge<P extends Handlers> = <M extends keyof P & string>(method: M, args: Parameters<P[M]>) => Promise<Unwrapped<Awaited<ReturnType<P[M]>>>>;

/**
 * Worker side: answers the bridge's calls with the given handlers; gives the worker's way to
 * call the handlers the bridge serves.
 */
export function exposeWorker<P extends Handlers = Handlers>(handlers: Handlers, scope: WorkerScope = self as unknown as WorkerScope): CallBridge<P> {
  let nextAsk = 1;
  const asked = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  scope.onmessage = async (e) => {
    const data = e.data as Request | Answer;
    if ('answer' in data) {
      const p = asked.get(data.answer);
      asked.delete(data.answer);
      if (data.ok) p?.resolve(data.value);
      else {
        const err = new Error(data.error?.message ?? 'call failed');
        err.name = data.error?.name ?? 'Error';
        p?.reject(err);
      }
      return;
    }
    const [reply, transfer] = await settle(handlers, data.method, data.args);
    scope.postMessage({ id: data.id, ...reply } satisfies Response, transfer);
  };
  return ((method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const ask = nextAsk++;
      asked.set(ask, { resolve, reject });
      scope.postMessage({ ask, method, args } satisfies Ask);
    })) as CallBridge<P>;
}
