/**
 * One database for every tab of the app. SQLite's files on the origin-private file system can be
 * open in one worker only (their sync access handles are exclusive), so the database worker of one
 * tab, the holder, elected by a Web Lock, keeps them open and runs every tab's statements; the
 * database workers of the other tabs send theirs over a BroadcastChannel. When the holder's tab
 * closes, its lock passes to a waiting tab, which opens the files again and takes the calls.
 *
 * Each tab keeps its own SQLite connections in the holder, and a transaction of one tab keeps every
 * other tab's statements waiting until it ends, so no tab reads or writes inside another's. A tab
 * that closes in a transaction has it rolled back (its life lock tells the holder). A call pending
 * at a holder that went away is sent again to the next one, unless it was inside a transaction:
 * that transaction is gone with the holder, so it fails, and so does the rest of it until its
 * ROLLBACK (which succeeds) or the next BEGIN.
 */
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import { Transfer } from '../../engines/workers/worker_bridge.ts';
import { LoadOnce } from '../../async/load_once.ts';
import { SerialQueue } from '../../async/serial_queue.ts';

/** The part of the Web Locks API used here (navigator.locks). */
export interface TabLockManager {
  request(name: string, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

/** The part of a BroadcastChannel used here. */
export interface TabChannel {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

type Call = (...args: never[]) => unknown;

/** The holder's SQLite: the database worker's own handlers, over numbered connections. */
export interface LocalDb {
  open(handle: number, file: string): unknown;
  close(handle: number): unknown;
  /** Whether the connection is inside a transaction (SQLite's autocommit is off). */
  inTransaction(handle: number): boolean | Promise<boolean>;
  /** Rows the connection has changed since it opened (SQLite's total_changes). */
  totalChanges(handle: number): number | Promise<number>;
  [method: string]: Call;
}

export interface DbTabsOptions {
  /** This worker's id among the tabs' database workers (unique while it lives). */
  tab: string;
  locks: TabLockManager;
  channel: TabChannel;
  /** Opens SQLite's files here, once this worker is the holder; fails while the last holder's are not yet let go. */
  start: () => Promise<LocalDb>;
  /** Told after a tab's write committed. */
  onCommitted?: (tab: string) => void;
  /** Whether a failed start was the last holder's files not let go yet (tried again); default: any. */
  heldElsewhere?: (e: unknown) => boolean;
  /** Starts are tried again this often (ms), this long in all, before the calls waiting fail. */
  retryMs?: number;
  startTimeoutMs?: number;
}

/** The lock whose holder keeps the files; each tab's life lock (held while its database worker lives). */
export const HOLDER_LOCK = 'mirong-db-holder';
export const lifeLock = (tab: string) => `mirong-db-tab:${tab}`;

/** The database could not be opened in this tab: another page holds its files and does not let go. */
export const DB_BUSY_ERROR = 'DatabaseBusyError';

/** Calls whose first argument is a connection's handle. */
const ON_HANDLE = new Set(['open', 'exec', 'run', 'selectValues', 'selectRows', 'selectRowPage', 'insertMany', 'close']);
/** Calls on a file, which no other tab's connection may hold open meanwhile. */
const ON_FILE = new Set(['remove', 'moveAside']);
/** Answers whose buffers move on to the page rather than being copied once more. */
const ANSWERS_ROWS = new Set(['selectValues', 'selectRows', 'selectRowPage']);
const ROLLS_BACK = /^\s*ROLLBACK\b/i;
const BEGINS = /^\s*BEGIN\b/i;

interface CallMessage {
  kind: 'call';
  id: number;
  from: string;
  to: string;
  method: string;
  args: unknown[];
  /** The file of the handle the call is on: a holder that never saw the handle opens it. */
  file?: string;
}
interface ReplyMessage {
  kind: 'reply';
  id: number;
  to: string;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
  /** The handle's connection is inside a transaction after the call. */
  inTxn?: boolean;
}
interface HolderMessage {
  kind: 'holder';
  id: string;
}
interface WhoMessage {
  kind: 'who';
}
type Message = CallMessage | ReplyMessage | HolderMessage | WhoMessage;

interface Answer {
  value: unknown;
  inTxn?: boolean;
}

/** Every buffer under a value (rows of values, pages of typed arrays). */
function buffersIn(value: unknown, out = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer && value.buffer.byteLength > 0) out.add(value.buffer);
  } else if (Array.isArray(value)) for (const v of value) buffersIn(v, out);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) buffersIn(v, out);
  return [...out];
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const lostError = () => new WorkerLostError('the tab that held the database closed during a transaction; its changes were rolled back');

function asError(e: unknown): { name: string; message: string } {
  const err = e instanceof Error ? e : new Error(String(e));
  return { name: err.name, message: err.message };
}

function fromMessage(error: { name: string; message: string } | undefined): Error {
  if (error?.name === 'WorkerLostError') return new WorkerLostError(error.message);
  const e = new Error(error?.message ?? 'database call failed');
  e.name = error?.name ?? 'Error';
  return e;
}

const unwrapped = (v: unknown) => (v instanceof Transfer ? (v as Transfer<unknown>).value : v);

interface Connection {
  tab: string;
  file: string;
  /** The holder's own handle; null once closed under it (the file moved): opened again by the next call. */
  local: number | null;
  /** Its SQLite connection's changed rows when last told. */
  changes: number;
}

/** The holder's side: every tab's connections, and the transaction that keeps the other tabs waiting. */
class Holder {
  private readonly connections = new Map<string, Connection>();
  private nextLocal = 1;
  private readonly inTxn = new Set<string>();
  /** The tab whose transaction is open; the others' calls wait for it to end. */
  private owner: string | null = null;
  private ownerEnded: { promise: Promise<void>; resolve: () => void } | null = null;
  private readonly watched = new Set<string>();
  private readonly gone = new Set<string>();
  private readonly one = new SerialQueue();

  constructor(
    private readonly db: LocalDb,
    private readonly self: string,
    private readonly locks: TabLockManager,
    private readonly onCommitted: (tab: string) => void,
  ) {}

  async call(tab: string, method: string, args: unknown[], file: string | undefined): Promise<Answer> {
    this.watch(tab);
    for (;;) {
      while (this.owner !== null && this.owner !== tab) await this.ownerEnded!.promise;
      // one call at a time, its transaction's state noted before the next is let in
      const answer = await this.one.run(async () => {
        // a call sent just before its tab closed
        if (this.gone.has(tab)) throw lostError();
        // another tab began a transaction since this call was let through
        if (this.owner !== null && this.owner !== tab) return null;
        if (ON_HANDLE.has(method)) return this.onHandle(tab, method, args, file);
        if (ON_FILE.has(method)) await this.letGo(tab, args[0] as string);
        return { value: unwrapped(await this.db[method](...(args as never[]))) };
      });
      if (answer) return answer;
    }
  }

  private async onHandle(tab: string, method: string, args: unknown[], file: string | undefined): Promise<Answer> {
    const key = `${tab} ${args[0] as number}`;
    let c = this.connections.get(key);
    if (method === 'open') {
      if (c) throw new Error(`database handle ${args[0] as number} is in use`);
      c = { tab, file: args[1] as string, local: null, changes: 0 };
      await this.reopen(c);
      this.connections.set(key, c);
      return { value: undefined, inTxn: false };
    }
    if (method === 'close') {
      this.connections.delete(key);
      if (c?.local != null) await this.db.close(c.local);
      this.txnState(key, false);
      return { value: undefined, inTxn: false };
    }
    if (!c) {
      // a handle opened at the last holder
      if (file === undefined) throw new Error('database is closed');
      c = { tab, file, local: null, changes: 0 };
      this.connections.set(key, c);
    }
    if (c.local === null) await this.reopen(c);
    const local = c.local!;
    try {
      const value = unwrapped(await this.db[method](...([local, ...args.slice(1)] as never[])));
      const inTxn = await this.db.inTransaction(local);
      this.txnState(key, inTxn);
      // rows changed by a commit, or by a statement outside a transaction
      if (!inTxn && method !== 'selectValues' && method !== 'selectRows' && method !== 'selectRowPage') {
        const changes = await this.db.totalChanges(local);
        if (changes !== c.changes) {
          c.changes = changes;
          this.onCommitted(tab);
        }
      }
      return { value, inTxn };
    } catch (e) {
      this.txnState(key, await Promise.resolve(this.db.inTransaction(local)).catch(() => false));
      throw e;
    }
  }

  private async reopen(c: Connection): Promise<void> {
    const local = this.nextLocal++;
    await this.db.open(local, c.file);
    c.local = local;
    c.changes = 0;
  }

  private txnState(key: string, inTxn: boolean): void {
    if (inTxn) this.inTxn.add(key);
    else this.inTxn.delete(key);
    this.settleOwner();
  }

  private settleOwner(): void {
    const first = this.inTxn.values().next();
    const owner = first.done ? null : first.value.slice(0, first.value.lastIndexOf(' '));
    if (owner === this.owner) return;
    const ended = this.ownerEnded;
    this.owner = owner;
    this.ownerEnded = null;
    if (owner !== null) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.ownerEnded = { promise, resolve };
    }
    ended?.resolve();
  }

  /** Closes the other tabs' connections to a file that is to be removed or moved; their next call opens it afresh. */
  private async letGo(tab: string, file: string): Promise<void> {
    for (const [key, c] of this.connections) {
      if (c.tab === tab || c.file !== file || c.local === null) continue;
      const local = c.local;
      c.local = null;
      this.inTxn.delete(key);
      await this.db.close(local);
    }
    this.settleOwner();
  }

  /** A tab gone (its life lock free): its connections close, which rolls back a transaction it left open. */
  private watch(tab: string): void {
    if (tab === this.self || this.watched.has(tab)) return;
    this.watched.add(tab);
    void this.locks.request(lifeLock(tab), () =>
      this.one.run(async () => {
        this.gone.add(tab);
        for (const [key, c] of [...this.connections]) {
          if (c.tab !== tab) continue;
          this.connections.delete(key);
          this.inTxn.delete(key);
          if (c.local !== null) await Promise.resolve(this.db.close(c.local)).catch(() => undefined);
        }
        this.settleOwner();
      }),
    );
  }
}

interface Pending {
  message: CallMessage;
  resolve: (a: Answer) => void;
  reject: (e: Error) => void;
}

interface HandleState {
  file: string;
  inTxn: boolean;
  /** Its transaction went with a holder: every call fails until its ROLLBACK or the next BEGIN. */
  lost: boolean;
}

/**
 * A tab's database worker: holder or not, its calls go through here, with the same names and
 * arguments as the database worker's own handlers.
 */
export class DbTabs {
  /** This worker was granted the holder's lock: it keeps it, and the files, until it ends. */
  private holding = false;
  /** The files opened here; a failed start is tried again by the next call. */
  private readonly opened: LoadOnce<Holder>;
  private holder: Holder | null = null;
  private holderId: string | null = null;
  private changed = deferred();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handles = new Map<number, HandleState>();
  private readonly alive: Promise<void>;
  private readonly retryMs: number;
  private readonly startTimeoutMs: number;

  constructor(private readonly options: DbTabsOptions) {
    this.retryMs = options.retryMs ?? 100;
    this.opened = new LoadOnce(() => this.start());
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    options.channel.onmessage = (e) => this.received(e.data as Message);
    // held for as long as this worker lives: the holder learns of its end by it
    this.alive = new Promise<void>((held) => void options.locks.request(lifeLock(options.tab), () => (held(), new Promise(() => {}))));
    void this.alive.then(() =>
      options.locks.request(HOLDER_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return this.becomeHolder();
        // wait in line for the files: granted when the holder's tab closes
        void options.locks.request(HOLDER_LOCK, () => this.becomeHolder());
        options.channel.postMessage({ kind: 'who' } satisfies WhoMessage);
        return undefined;
      }),
    );
  }

  /** Whether this worker holds the files now. */
  get isHolder(): boolean {
    return this.holding;
  }

  /** One database call of this tab, wherever the files are. */
  async call(method: string, args: unknown[]): Promise<unknown> {
    if (method === 'giveBack') {
      // only the holder's own blobs are worth keeping for later ones
      return this.holder ? (await this.holder.call(this.options.tab, method, args, undefined)).value : undefined;
    }
    const handle = ON_HANDLE.has(method) ? (args[0] as number) : null;
    if (method === 'open') this.handles.set(handle!, { file: args[1] as string, inTxn: false, lost: false });
    let answer: Answer;
    try {
      answer = await this.route(method, args, handle === null ? undefined : this.handles.get(handle)?.file);
    } catch (e) {
      if (method === 'open') this.handles.delete(handle!);
      throw e;
    }
    if (method === 'close') this.handles.delete(handle!);
    else if (handle !== null && answer.inTxn !== undefined) {
      const s = this.handles.get(handle);
      if (s) s.inTxn = answer.inTxn;
    }
    return ANSWERS_ROWS.has(method) ? new Transfer(answer.value, buffersIn(answer.value)) : answer.value;
  }

  private async route(method: string, args: unknown[], file: string | undefined): Promise<Answer> {
    await this.alive;
    for (;;) {
      if (this.holding) {
        if (this.goneWithHolder(method, args)) return { value: undefined };
        return (await this.opened.get()).call(this.options.tab, method, args, file);
      }
      if (this.holderId !== null) break;
      await this.changed.promise;
    }
    if (this.goneWithHolder(method, args)) return { value: undefined };
    const message: CallMessage = { kind: 'call', id: this.nextId++, from: this.options.tab, to: this.holderId, method, args, ...(file === undefined ? {} : { file }) };
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(message.id, { message, resolve, reject });
      this.options.channel.postMessage(message);
    });
  }

  /**
   * A call on a handle whose transaction went with the last holder: its ROLLBACK is done already
   * (true: answered unsent), a BEGIN or close starts afresh, anything else fails.
   */
  private goneWithHolder(method: string, args: unknown[]): boolean {
    const state = ON_HANDLE.has(method) ? this.handles.get(args[0] as number) : undefined;
    if (!state?.lost) return false;
    const sql = method === 'exec' ? (args[1] as string) : '';
    if (method !== 'close' && !BEGINS.test(sql) && !ROLLS_BACK.test(sql)) throw lostError();
    state.lost = false;
    return ROLLS_BACK.test(sql);
  }

  /** Wakes the calls waiting for a holder to be known or this worker to become it. */
  private signal(): void {
    const woken = this.changed;
    this.changed = deferred();
    woken.resolve();
  }

  /** Opens the files here: the last holder's may take a moment to be let go, so a start is tried again a while. */
  private async start(): Promise<Holder> {
    const deadline = Date.now() + this.startTimeoutMs;
    for (;;) {
      try {
        const db = await this.options.start();
        return new Holder(db, this.options.tab, this.options.locks, (tab) => this.options.onCommitted?.(tab));
      } catch (e) {
        if (!(this.options.heldElsewhere ?? (() => true))(e)) throw e;
        if (Date.now() >= deadline) {
          const busy = new Error(`the database files stayed held elsewhere: ${asError(e).message}`);
          busy.name = DB_BUSY_ERROR;
          throw busy;
        }
        await new Promise((r) => setTimeout(r, this.retryMs));
      }
    }
  }

  /** Granted the holder's lock: every call runs here from now on, the ones pending at the last holder too. */
  private becomeHolder(): Promise<never> {
    this.transactionsLost();
    this.holding = true;
    this.holderId = this.options.tab;
    void this.opened.get().then(
      (holder) => (this.holder = holder),
      () => undefined,
    );
    this.switchedTo(this.options.tab);
    // told at once, though the files may not be open yet: a call waits here for them, or fails with why they would not open
    this.options.channel.postMessage({ kind: 'holder', id: this.options.tab } satisfies HolderMessage);
    // the lock is held for as long as this worker lives
    return new Promise<never>(() => {});
  }

  /** The holder went with its tab, and every transaction open in it. */
  private transactionsLost(): void {
    for (const s of this.handles.values()) {
      if (!s.inTxn) continue;
      s.lost = true;
      s.inTxn = false;
    }
  }

  /** A new holder: the calls pending at the last one go to it, but those inside a transaction, which went with it. */
  private switchedTo(id: string): void {
    if (this.holderId !== id && this.holderId !== null) this.transactionsLost();
    this.holderId = id;
    this.signal();
    for (const [id, p] of [...this.pending]) {
      if (p.message.to === this.holderId) continue;
      this.pending.delete(id);
      this.route(p.message.method, p.message.args, p.message.file).then(p.resolve, p.reject);
    }
  }

  private received(m: Message): void {
    if (m.kind === 'who') {
      if (this.holding) this.options.channel.postMessage({ kind: 'holder', id: this.options.tab } satisfies HolderMessage);
    } else if (m.kind === 'holder') {
      if (m.id !== this.options.tab) this.switchedTo(m.id);
    } else if (m.kind === 'reply') {
      if (m.to !== this.options.tab) return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve({ value: m.value, inTxn: m.inTxn });
      else p.reject(fromMessage(m.error));
    } else if (m.kind === 'call') {
      if (m.to !== this.options.tab || !this.holding) return;
      void this.opened.get().then((holder) => holder.call(m.from, m.method, m.args, m.file)).then(
        (a) => this.options.channel.postMessage({ kind: 'reply', id: m.id, to: m.from, ok: true, value: a.value, ...(a.inTxn === undefined ? {} : { inTxn: a.inTxn }) } satisfies ReplyMessage),
        (e: unknown) => this.options.channel.postMessage({ kind: 'reply', id: m.id, to: m.from, ok: false, error: asError(e) } satisfies ReplyMessage),
      );
    }
  }
}
