/** Failures of the store itself (as opposed to the engine's SQL errors). */
export class ObjectStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ObjectStoreError';
  }
}
