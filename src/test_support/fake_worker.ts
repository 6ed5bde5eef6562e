/**
 * A worker in the same thread for the bridge's unit tests: answers each call with `answer` a
 * microtask later (a thrown error comes back as the worker's error; HANG never answers) and can
 * crash or be ended like a real one.
 */
import type { WorkerPort } from '../engines/workers/worker_bridge.ts';

export const HANG = Symbol('hang');

export class FakeWorker implements WorkerPort {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  /** Method and arguments of every call received, in order. */
  readonly received: string[] = [];

  constructor(private readonly answer: (method: string, args: unknown[]) => unknown) {}

  postMessage(message: unknown): void {
    const { id, method, args } = message as { id: number; method: string; args: unknown[] };
    this.received.push(args.length > 0 ? `${method} ${JSON.stringify(args)}` : method);
    void Promise.resolve().then(() => {
      let reply: object;
      try {
        const value = this.answer(method, args);
        if (value === HANG) return;
        reply = { ok: true, value };
      } catch (e) {
        reply = { ok: false, error: { name: (e as Error).name, message: (e as Error).message } };
      }
      if (!this.terminated) this.onmessage?.({ data: { id, ...reply } } as MessageEvent);
    });
  }

  crash(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** Starts a new FakeWorker each time; every one started is kept in `workers`. */
export function fakeWorkers(answer: (worker: FakeWorker, method: string, args: unknown[]) => unknown) {
  const workers: FakeWorker[] = [];
  const start = () => {
    const w: FakeWorker = new FakeWorker((method, args) => answer(w, method, args));
    workers.push(w);
    return w;
  };
  return { workers, start };
}
