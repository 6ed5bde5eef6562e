/**
 * A typed call surface over a dedicated worker: the rest of the app never sees postMessage.
 * Calls are answered in any order; each carries its own id.
 */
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

/**
 * A handler may return a Transfer, but the caller receives the value inside it, so the call's type
 * is unwrapped the same way.
 */
type Unwrapped<T> = T extends Transfer<infer V> ? V : T;

export class WorkerBridge<H extends Handlers> {
  private nextId = 1;
  /**
   * Calls posted but not yet answered, by id. An entry leaves when its answer arrives, when the
   * worker fails or on terminate().
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private worker: Worker | null;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<Response>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.value);
      else {
        // The error is rebuilt from its name and message, so callers can test err.name but not
        // instanceof a custom class.
        const err = new Error(e.data.error?.message ?? 'worker call failed');
        err.name = e.data.error?.name ?? 'Error';
        p.reject(err);
      }
    };
    // An error event names no call, so all waiting calls are rejected rather than left hanging.
    worker.onerror = (e) => {
      const err = new Error(`worker failed: ${e.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<M extends keyof H & string>(method: M, args: Parameters<H[M]>, transfer: Transferable[] = []): Promise<Unwrapped<Awaited<ReturnType<H[M]>>>> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('worker was shut down'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // The transfer list moves the caller's buffers; without it the arguments are copied.
      worker.postMessage({ id, method, args } satisfies Request, transfer);
    });
  }

  /**
   * A terminated worker answers nothing more, so waiting calls are rejected here, and later ones
   * are refused by call().
   */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('worker was shut down'));
    this.pending.clear();
  }
}

/** Marks values a handler returns so their buffers move instead of being copied. */
export class Transfer<T> {
  constructor(readonly value: T, readonly transfer: Transferable[]) {}
}

/** Worker side: answers the bridge's calls with the given handlers. */
export function exposeWorker(handlers: Handlers): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<Request>) => void) | null;
    postMessage(message: unknown, transfer?: Transferable[]): void;
  };
  // While one handler awaits, the next message can start, so answers may leave out of order: a
  // query on an open database can finish while another file is still being opened.
  scope.onmessage = async (e: MessageEvent<Request>) => {
    const { id, method, args } = e.data;
    try {
      const handler = handlers[method];
      if (!handler) throw new Error(`unknown worker method ${method}`);
      const value = await (handler as (...a: unknown[]) => unknown)(...args);
      // Only a Transfer's inner value is posted, and its listed buffers become unusable in the
      // worker.
      if (value instanceof Transfer) scope.postMessage({ id, ok: true, value: value.value } satisfies Response, value.transfer);
      else scope.postMessage({ id, ok: true, value } satisfies Response);
    } catch (err) {
      // A handler may throw something other than an Error; wrapping it gives the answer a name and
      // message in that case too.
      const e2 = err instanceof Error ? err : new Error(String(err));
      scope.postMessage({ id, ok: false, error: { name: e2.name, message: e2.message } } satisfies Response);
    }
  };
}
