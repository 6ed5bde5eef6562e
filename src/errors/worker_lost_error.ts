/**
 * A call into a worker failed because the worker itself was lost (it crashed, was ended, or sat
 * on a call past its time limit), not because of its input. Callers may try the same work again:
 * the next call starts a fresh worker.
 */
export class WorkerLostError extends Error {
  override readonly name = 'WorkerLostError';
}
