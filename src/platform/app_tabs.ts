import { SerialQueue } from '../async/serial_queue.ts';

/** The topic on which a tab hears that another tab's write to the database committed. */
export const DB_CHANGED = 'db-changed';

/**
 * The app's other instances beside this one that share its database (on the web, its other
 * tabs): locks none of them holds at once, and messages between them.
 */
export interface AppTabs {
  /** Runs op holding the named lock, which no other tab holds meanwhile; waits its turn. */
  exclusive<R>(name: string, op: () => Promise<R>): Promise<R>;
  /** Runs op holding the named lock if no tab holds it now; null at once (op not run) otherwise. */
  ifFree<R>(name: string, op: () => Promise<R>): Promise<{ value: R } | null>;
  /** Whether some tab, this one included, holds the named lock now. */
  isHeld(name: string): Promise<boolean>;
  /** A message to the other tabs listening on the topic. */
  post(topic: string, message: unknown): void;
  /** What the other tabs post on the topic; answers the way to stop listening. */
  listen(topic: string, on: (message: unknown) => void): () => void;
}

/** Where nothing runs beside this instance (the command line, a test): the locks are this process's own, no message comes. */
export class SingleTab implements AppTabs {
  private readonly queues = new Map<string, { queue: SerialQueue; running: number }>();

  exclusive<R>(name: string, op: () => Promise<R>): Promise<R> {
    let q = this.queues.get(name);
    if (!q) this.queues.set(name, (q = { queue: new SerialQueue(), running: 0 }));
    const entry = q;
    entry.running++;
    return entry.queue.run(op).finally(() => entry.running--);
  }

  async ifFree<R>(name: string, op: () => Promise<R>): Promise<{ value: R } | null> {
    if (await this.isHeld(name)) return null;
    return { value: await this.exclusive(name, op) };
  }

  async isHeld(name: string): Promise<boolean> {
    return (this.queues.get(name)?.running ?? 0) > 0;
  }

  post(_topic: string, _message: unknown): void {}

  listen(_topic: string, _on: (message: unknown) => void): () => void {
    return () => {};
  }
}
