/** Runs operations one after another in the order they were queued; a failed one does not stop the rest. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<R>(op: () => R | Promise<R>): Promise<R> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
