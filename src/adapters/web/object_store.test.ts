/*
 * Runs the store engine over a real WorkerBridge and fake workers, so no SQLite is involved. One
 * group checks the text shown for errors a worker throws; the other crashes the first worker and
 * checks which calls fail and what its replacement receives. The fakes record each call as its
 * method and JSON arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeWorkers, HANG } from '../../test_support/fake_worker.ts';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import { errorText, WORKER_LOST_MESSAGE } from '../../errors/app_exception.ts';
import { DB_HELD_ELSEWHERE } from '../../texts/texts.ts';
import type { DbWorkerHandlers } from './db_worker.ts';
import { WebObjectStoreEngine } from './object_store.ts';
import { WorkerBridge } from '../../engines/workers/worker_bridge.ts';

/** A database worker that answers every statement, but sits on the one named `stuck` in the first worker. */
function engineOver(stuck: string | null) {
  // The whole statement must match an argument, and a replacement worker never hangs. With null
  // nothing matches, so every call answers 1.
  const { workers, start } = fakeWorkers((w, _method, args) => (w === workers[0] && args.includes(stuck) ? HANG : 1));
  const bridge = new WorkerBridge<DbWorkerHandlers>({ name: 'database', start });
  return { engine: new WebObjectStoreEngine(() => bridge), workers };
}

describe("the database worker's errors as the page words them", () => {
  it.each([
    ['DatabaseBusyError', 'the database files stayed held elsewhere', `Exception: ${DB_HELD_ELSEWHERE}`],
    ['NoModificationAllowedError', "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle'", `Exception: ${DB_HELD_ELSEWHERE}`],
    ['WorkerLostError', 'the tab that held the database closed during a transaction', `Exception: ${WORKER_LOST_MESSAGE}`],
    ['SQLITE_CONSTRAINT', 'UNIQUE constraint failed', 'SQLITE_CONSTRAINT: UNIQUE constraint failed'],
  ])('%s', async (name, message, shown) => {
    const { start } = fakeWorkers((_w, method) => {
      // Opening succeeds, so the error comes from the statement.
      if (method === 'open') return undefined;
      throw Object.assign(new Error(message), { name });
    });
    const c = await new WebObjectStoreEngine(() => new WorkerBridge<DbWorkerHandlers>({ name: 'database', start })).open('default.sqlite');
    expect(errorText(await c.run('INSERT a', []).catch((e: unknown) => e))).toBe(shown);
  });
});

describe('a database connection whose worker is lost', () => {
  it.each(['INSERT a', 'COMMIT'])('lost during %s: the rest of the transaction fails, its ROLLBACK succeeds unsent, the next one runs on the reopened file', async (lostDuring) => {
    const { engine, workers } = engineOver(lostDuring);
    const c = await engine.open('default.sqlite');
    await c.exec('BEGIN IMMEDIATE');
    // In the INSERT case the COMMIT is never sent; in the COMMIT case the insert is answered
    // first.
    const first = c.run('INSERT a', []).then(() => c.exec('COMMIT'));
    // The crash must wait until the worker holds the stuck call.
    await vi.waitFor(() => expect(workers[0].received.at(-1)).toContain(lostDuring));
    workers[0].crash('out of memory');
    await expect(first).rejects.toBeInstanceOf(WorkerLostError);
    // This insert meets the refused reopening, which marks the transaction lost, so ROLLBACK then
    // returns at once. After a lost COMMIT, ROLLBACK meets that refusal itself and swallows it.
    if (lostDuring !== 'COMMIT') await expect(c.run('INSERT b', [])).rejects.toThrow('the database worker stopped during a transaction; its changes were rolled back');
    await c.exec('ROLLBACK');

    await c.exec('BEGIN IMMEDIATE');
    await c.run('INSERT c', []);
    await c.exec('COMMIT');
    // Handles count up across the tests in this module, so the number is read from the first open
    // call: 'open [5,"default.sqlite"]' gives 5.
    const handle = JSON.parse(workers[0].received[0].slice('open '.length))[0];
    // The exact list shows that neither the failed insert nor the ROLLBACK reached the second
    // worker.
    expect(workers[1].received).toEqual([`open [${handle},"default.sqlite"]`, `exec [${handle},"BEGIN IMMEDIATE"]`, `run [${handle},"INSERT c",[]]`, `exec [${handle},"COMMIT"]`]);
  });

  it('lost between transactions: the next statement reopens the file and runs', async () => {
    const { engine, workers } = engineOver(null);
    const c = await engine.open('default.sqlite');
    await c.run('INSERT a', []);
    workers[0].crash('out of memory');
    expect(await c.run('INSERT b', [])).toBe(1);
    expect(workers[1].received.map((r) => r.split(' ')[0])).toEqual(['open', 'run']);
  });
});
