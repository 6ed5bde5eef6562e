import { DB_CHANGED, type AppTabs } from '../../platform/app_tabs.ts';

/** This page among the app's tabs (a reload is another). */
export const PAGE_ID = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;

const channelOf = (topic: string) => `mirong-tabs:${topic}`;
const lockOf = (name: string) => `mirong:${name}`;

/** Where the database's holder tells of a committed write, by the page that made it. */
export const DB_CHANGED_CHANNEL = channelOf(DB_CHANGED);

interface Envelope {
  from: string;
  message: unknown;
}

/** The tabs of one origin: Web Locks, and a BroadcastChannel a topic. */
export class WebAppTabs implements AppTabs {
  private readonly channels = new Map<string, BroadcastChannel>();

  async exclusive<R>(name: string, op: () => Promise<R>): Promise<R> {
    return (await navigator.locks.request(lockOf(name), op)) as R;
  }

  async ifFree<R>(name: string, op: () => Promise<R>): Promise<{ value: R } | null> {
    return (await navigator.locks.request(lockOf(name), { ifAvailable: true }, async (lock) => (lock ? { value: await op() } : null))) as { value: R } | null;
  }

  async isHeld(name: string): Promise<boolean> {
    const { held = [] } = await navigator.locks.query();
    return held.some((l) => l.name === lockOf(name));
  }

  post(topic: string, message: unknown): void {
    this.channel(topic).postMessage({ from: PAGE_ID, message } satisfies Envelope);
  }

  listen(topic: string, on: (message: unknown) => void): () => void {
    // a channel of its own: a channel hears every other one of its name, in this page too
    const channel = new BroadcastChannel(channelOf(topic));
    channel.onmessage = (e: MessageEvent<Envelope>) => {
      if (e.data?.from !== PAGE_ID) on(e.data?.message);
    };
    return () => channel.close();
  }

  private channel(topic: string): BroadcastChannel {
    let c = this.channels.get(topic);
    if (!c) this.channels.set(topic, (c = new BroadcastChannel(channelOf(topic))));
    return c;
  }
}
