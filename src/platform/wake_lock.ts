/**
 * A lock switched on and off, each switch completing asynchronously.
 */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
