/*
 * Runs several DbTabs in one process against real SQLite files and checks that they behave as one
 * database. Each tab gets its own view of one shared Locks object and its own BroadcastChannel of
 * a common name, so elections, calls and replies take the same path as between real tabs. The tab
 * opened first gets the holder's lock and opens the files; the other tabs' statements reach it
 * over the channel. Closing a tab silences its channel, closes its connections and then frees its
 * locks, in that order, which is what hands the files on to the next tab.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import { Transfer } from '../../engines/workers/worker_bridge.ts';
import { DB_BUSY_ERROR, DbTabs, type LocalDb, type TabLockManager } from './db_tabs.ts';

/** Web Locks in one process: granted in order; a tab ended lets go of every lock it holds. */
class Locks {
  /**
   * Lock name to the tab holding it; a name that is missing is free.
   */
  private readonly held = new Map<string, string>();
  private readonly waiting = new Map<string, Array<{ owner: string; grant: () => void }>>();
  private readonly dead = new Set<string>();

  forTab(owner: string): TabLockManager {
    const request = (name: string, a: unknown, b?: unknown) => {
      // The options may be left out, as in the real API, so the callback is either the second or
      // the third argument.
      const options = (typeof a === 'function' ? {} : a) as { ifAvailable?: boolean };
      const callback = (typeof a === 'function' ? a : b) as (lock: unknown) => unknown;
      // A taken lock isn't waited for here: the callback runs at once with null, which is how a
      // DbTabs learns that another tab is the holder.
      if (options.ifAvailable && this.held.has(name)) return Promise.resolve(callback(null));
      return new Promise((resolve, reject) => {
        const grant = () => {
          // Marked as held before the callback runs, so a second request made in the same turn
          // already finds it taken. A callback whose promise never settles, such as a life lock's,
          // keeps the lock until end() is called for its tab.
          this.held.set(name, owner);
          Promise.resolve()
            .then(() => callback({ name }))
            .then(resolve, reject)
            .finally(() => this.release(name, owner));
        };
        if (!this.held.has(name)) grant();
        else this.waiting.set(name, [...(this.waiting.get(name) ?? []), { owner, grant }]);
      });
    };
    return { request } as TabLockManager;
  }

  private release(name: string, owner: string): void {
    // A lock can be freed by end() and again when its callback settles later. By then another tab
    // may hold it, and that tab must not lose it.
    if (this.held.get(name) !== owner) return;
    this.held.delete(name);
    // Requests of closed tabs are dropped, or the lock would pass to a tab that can never let it
    // go on.
    const queue = (this.waiting.get(name) ?? []).filter((w) => !this.dead.has(w.owner));
    const next = queue.shift();
    this.waiting.set(name, queue);
    next?.grant();
  }

  end(owner: string): void {
    // Marked dead before anything is released, so that the tab's own waiting requests are passed
    // over.
    this.dead.add(owner);
    // Goes over a copy, because releasing a lock may grant it to the next tab and so change the
    // map during the loop.
    for (const [name, o] of [...this.held]) if (o === owner) this.release(name, owner);
  }
}

/** The holder's SQLite as real files: connections of their own, real locking between them. */
function sqliteFiles(dir: string, opened: Database.Database[]): LocalDb {
  const connections = new Map<number, Database.Database>();
  const c = (h: number) => {
    const db = connections.get(h);
    if (!db) throw new Error('database is closed');
    return db;
  };
  return {
    open(h: number, file: string) {
      // With no timeout a locked file throws at once. A statement wrongly let in beside another
      // connection's transaction therefore shows up as an error instead of being hidden by a wait.
      const db = new Database(join(dir, file), { timeout: 0 });
      opened.push(db);
      connections.set(h, db);
    },
    exec: (h: number, sql: string) => void c(h).exec(sql),
    run: (h: number, sql: string, params: unknown[]) => c(h).prepare(sql).run(...params).changes,
    // Wrapped in a Transfer, which the holder takes off again before it answers.
    selectValues: (h: number, sql: string, params: unknown[]) => new Transfer(c(h).prepare(sql).raw().all(...params), []),
    inTransaction: (h: number) => c(h).inTransaction,
    // pluck() gives the bare number rather than a row object; the holder compares it with the last
    // count to tell whether rows were changed.
    totalChanges: (h: number) => c(h).prepare('SELECT total_changes()').pluck().get(),
    close(h: number) {
      connections.get(h)?.close();
      connections.delete(h);
    },
  } as unknown as LocalDb;
}

interface Tab {
  id: string;
  tabs: DbTabs;
  channel: BroadcastChannel;
  sql(method: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Reads through handle 1, the one withTable opens.
   */
  rows(sql: string): Promise<unknown[][]>;
}

describe('the tabs sharing one database', () => {
  let dir: string;
  let locks: Locks;
  let tabs: Tab[] = [];
  let files: Map<string, Database.Database[]>;
  // How many of the next starts fail, counted over all tabs together.
  let failStarts = 0;
  const closed = new Set<string>();
  // Named after the temporary directory, so one test's tabs don't hear another's. It is a function
  // because the directory is known only after setUp.
  const channelName = () => `db-tabs-${dir}`;

  const committed: string[] = [];

  function openTab(id: string, options: { startTimeoutMs?: number } = {}): Tab {
    const real = new BroadcastChannel(channelName());
    // a closed tab's worker posts nothing more
    const channel = Object.assign(real, { postMessage: (m: unknown) => closed.has(id) || BroadcastChannel.prototype.postMessage.call(real, m) });
    const own: Database.Database[] = [];
    files.set(id, own);
    // The constructor asks for the locks itself, so the order in which tabs are made decides which
    // becomes the holder.
    const t = new DbTabs({
      tab: id,
      locks: locks.forTab(id),
      channel: channel as unknown as BroadcastChannel & { onmessage: (e: MessageEvent) => void },
      start: async () => {
        // the last holder's files not let go yet
        if (failStarts > 0) {
          failStarts--;
          // No heldElsewhere is passed, so DbTabs tries again after any failure, whatever its
          // name.
          throw Object.assign(new Error('Access Handles cannot be created'), { name: 'NoModificationAllowedError' });
        }
        return sqliteFiles(dir, own);
      },
      onCommitted: (tab) => committed.push(tab),
      retryMs: 5,
      startTimeoutMs: options.startTimeoutMs ?? 5000,
    });
    const tab: Tab = {
      id,
      tabs: t,
      channel,
      sql: async (method, ...args) => {
        const v = await t.call(method, args);
        // Row answers come wrapped for the move to the page; the tests compare the plain value.
        return v instanceof Transfer ? v.value : v;
      },
      rows: async (sql) => (await tab.sql('selectValues', 1, sql, [])) as unknown[][],
    };
    tabs.push(tab);
    return tab;
  }

  /** A tab closed: its worker's locks go, its channel hears nothing more, its connections end (rolling back). */
  function closeTab(tab: Tab): void {
    closed.add(tab.id);
    tab.channel.close();
    // Closed before the locks go, so the next holder finds no open transaction of this tab in the
    // files. A tab that never was the holder has none to close.
    for (const db of files.get(tab.id)!) if (db.open) db.close();
    locks.end(tab.id);
    tabs = tabs.filter((t) => t !== tab);
  }

  async function withTable(tab: Tab): Promise<void> {
    // Every tab uses handle 1: the holder tells the connections apart by tab and handle together.
    await tab.sql('open', 1, 'default.sqlite');
    await tab.sql('exec', 1, 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
  }

  /** A fresh set-up, tab a (the holder) and tab b, each with the table open. */
  async function twoTabsWithTable(): Promise<[Tab, Tab]> {
    setUp();
    const a = openTab('a');
    await withTable(a);
    const b = openTab('b');
    await withTable(b);
    return [a, b];
  }

  // Called by the tests themselves, directly or through twoTabsWithTable; afterEach needs the
  // directory it makes.
  const setUp = () => {
    dir = mkdtempSync(join(tmpdir(), 'mirong-tabs-'));
    locks = new Locks();
    files = new Map();
    failStarts = 0;
    closed.clear();
    committed.length = 0;
  };

  afterEach(() => {
    // closeTab puts a new array in place of tabs, so this loop still goes through the old one
    // undisturbed.
    for (const t of tabs) closeTab(t);
    rmSync(dir, { recursive: true, force: true });
  });

  it('the first tab holds the files; a second one works through it and reads what the first wrote', async () => {
    const [a, b] = await twoTabsWithTable();
    await a.sql('run', 1, "INSERT INTO t VALUES ('from a')", []);
    await b.sql('run', 1, "INSERT INTO t VALUES ('from b')", []);
    expect(await b.rows('SELECT v FROM t ORDER BY v')).toEqual([['from a'], ['from b']]);
    expect([a.tabs.isHolder, b.tabs.isHolder]).toEqual([true, false]);
    // b's statements ran in a's SQLite: b opened no file of its own
    expect(files.get('b')).toHaveLength(0);
  });

  it('tells of a commit that changed rows, by the tab that made it; reads and empty transactions tell nothing', async () => {
    const [a, b] = await twoTabsWithTable();
    await b.sql('exec', 1, 'BEGIN IMMEDIATE');
    await b.sql('run', 1, "INSERT INTO t VALUES ('b')", []);
    expect(committed).toEqual([]);
    // The insert was not told while its transaction was open. At the COMMIT the count of b's
    // connection has gone from 0 to 1, and b is told once.
    await b.sql('exec', 1, 'COMMIT');
    await a.sql('exec', 1, 'BEGIN IMMEDIATE');
    await a.rows('SELECT v FROM t');
    await a.sql('exec', 1, 'COMMIT');
    await b.rows('SELECT v FROM t');
    await a.sql('run', 1, "DELETE FROM t", []);
    expect(committed).toEqual(['b', 'a']);
  });

  it.each([
    ['a read', (b: Tab) => b.rows('SELECT v FROM t')],
    ['a write', (b: Tab) => b.sql('run', 1, "INSERT INTO t VALUES ('b')", [])],
  ])("%s of another tab waits for a transaction to end, never lands inside it", async (_, act) => {
    const [a, b] = await twoTabsWithTable();
    await a.sql('exec', 1, 'BEGIN IMMEDIATE');
    await a.sql('run', 1, "INSERT INTO t VALUES ('a')", []);
    let done = false;
    // The comma expression notes that the call was answered and passes its value on.
    const other = act(b).then((v) => ((done = true), v));
    // Long enough for b's message to reach the holder, so that done stays false because the call
    // is kept waiting and not because it is still on its way.
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    await a.sql('exec', 1, 'ROLLBACK');
    await other;
    // The row of a was rolled back in both cases; only the write case leaves one, that of b.
    expect(await a.rows('SELECT v FROM t')).toEqual(_ === 'a write' ? [['b']] : []);
  });

  it('two tabs waiting for a transaction: the one let in first begins its own, and the other waits again', async () => {
    setUp();
    const [a, b, c] = ['a', 'b', 'c'].map((id) => openTab(id));
    for (const t of [a, b, c]) await withTable(t);
    await a.sql('exec', 1, 'BEGIN IMMEDIATE');
    await a.sql('run', 1, "INSERT INTO t VALUES ('a')", []);
    const fromB = b.sql('exec', 1, 'BEGIN IMMEDIATE').then(async () => {
      await b.sql('run', 1, "INSERT INTO t VALUES ('b')", []);
      await b.sql('exec', 1, 'COMMIT');
    });
    // The pauses fix the order in which the calls reach the holder: b's BEGIN first, then c's
    // insert.
    await new Promise((r) => setTimeout(r, 10));
    const fromC = c.sql('run', 1, "INSERT INTO t VALUES ('c')", []);
    await new Promise((r) => setTimeout(r, 10));
    // Wakes both waiting calls. b's BEGIN runs first, so when c's insert gets its turn the holder
    // sees that b now owns a transaction and sends it back to wait.
    await a.sql('exec', 1, 'COMMIT');
    // a write let in beside b's transaction would find the file locked
    await Promise.all([fromB, fromC]);
    expect(await a.rows('SELECT v FROM t ORDER BY v')).toEqual([['a'], ['b'], ['c']]);
  });

  it("a tab closed inside its transaction: it is rolled back and the others go on", async () => {
    const [a, b] = await twoTabsWithTable();
    await b.sql('exec', 1, 'BEGIN IMMEDIATE');
    await b.sql('run', 1, "INSERT INTO t VALUES ('half')", []);
    const waiting = a.sql('run', 1, "INSERT INTO t VALUES ('after')", []);
    // b's connection lives in a, so nothing is closed here directly. Freeing b's life lock makes
    // the holder close that connection, which rolls back 'half' and lets a's insert run.
    closeTab(b);
    await waiting;
    expect(await a.rows('SELECT v FROM t')).toEqual([['after']]);
  });

  it('the holder closes: the next tab opens the files again (after they are let go) and the calls waiting are answered there', async () => {
    setUp();
    const a = openTab('a');
    await withTable(a);
    await a.sql('run', 1, "INSERT INTO t VALUES ('kept')", []);
    const b = openTab('b');
    await withTable(b);
    const c = openTab('c');
    await withTable(c);
    // The next holder's first three starts throw and the fourth, some 5 ms after the third, opens
    // the files.
    failStarts = 3;
    closeTab(a);
    // asked before any tab holds the files again
    const [fromB, fromC] = await Promise.all([b.rows('SELECT v FROM t'), c.rows('SELECT v FROM t')]);
    expect(fromB).toEqual([['kept']]);
    expect(fromC).toEqual([['kept']]);
    // b asked for the holder's lock before c did, so it is next in line.
    expect(b.tabs.isHolder).toBe(true);
    // The new holder never saw c's handle open; the file name sent with each call lets it open a
    // connection for it.
    await c.sql('run', 1, "INSERT INTO t VALUES ('c')", []);
    expect(await b.rows('SELECT v FROM t')).toEqual([['kept'], ['c']]);
  });

  it("a transaction open when the holder closed fails, and the rest of it, until its ROLLBACK; the next one runs", async () => {
    const [a, b] = await twoTabsWithTable();
    await b.sql('exec', 1, 'BEGIN IMMEDIATE');
    await b.sql('run', 1, "INSERT INTO t VALUES ('lost')", []);
    // b's transaction ran on a connection inside a, so it ends here with its row 'lost'.
    closeTab(a);
    await expect(b.sql('run', 1, "INSERT INTO t VALUES ('more')", [])).rejects.toBeInstanceOf(WorkerLostError);
    await expect(b.sql('exec', 1, 'COMMIT')).rejects.toBeInstanceOf(WorkerLostError);
    // Answered without running any SQL, since the rollback has already happened; it also clears
    // the lost state, so the BEGIN after it is accepted.
    await b.sql('exec', 1, 'ROLLBACK');
    await b.sql('exec', 1, 'BEGIN IMMEDIATE');
    await b.sql('run', 1, "INSERT INTO t VALUES ('next')", []);
    await b.sql('exec', 1, 'COMMIT');
    expect(await b.rows('SELECT v FROM t')).toEqual([['next']]);
  });

  it("files that stay held elsewhere: every tab's calls fail with a name the page turns into its own words", async () => {
    setUp();
    // Counting down from Infinity leaves Infinity, so every start fails until this is set again.
    failStarts = Infinity;
    // Tries every 5 ms and gives up after about 50. It keeps the holder's lock even so, which is
    // why b's call goes to a and gets a's error, and b's own longer limit plays no part.
    const a = openTab('a', { startTimeoutMs: 50 });
    const b = openTab('b');
    await expect(a.sql('open', 1, 'default.sqlite')).rejects.toMatchObject({ name: DB_BUSY_ERROR });
    // the other tabs are answered the same, not left waiting for a holder
    await expect(b.sql('open', 1, 'default.sqlite')).rejects.toMatchObject({ name: DB_BUSY_ERROR });
    // tried again once they are let go
    failStarts = 0;
    // a is still the holder, and a failed start isn't kept, so a new call opens the files.
    await vi.waitFor(() => a.sql('open', 2, 'default.sqlite'), { timeout: 2000 });
  });
});
