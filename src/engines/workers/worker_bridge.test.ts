/*
 * Drives WorkerBridge and WorkerState over fake workers, through answers, crashes, time limits,
 * idle ending, set-up and release. Each fake holds one number, and the state `five` sets it to 5,
 * so get answers 5 where the set-up ran and 0 in a fresh worker. Besides results, the tests
 * compare the log of calls each worker received, which shows where and in what order set-ups ran.
 * Expected rejections are caught through failure before the worker is lost, so none goes
 * unhandled. Tests about time use fake timers, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeWorkers, HANG, type FakeWorker } from '../../test_support/fake_worker.ts';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import { WorkerBridge, WorkerState, type WorkerBridgeOptions } from './worker_bridge.ts';

type FakeHandlers = {
  get(): number;
  set(n: number): number;
  hang(): number;
  fail(): number;
};

/** Each fake worker keeps one number, standing for the models a real one loads. */
function bridgeOver(options: Partial<WorkerBridgeOptions> = {}) {
  // Keyed by worker, so a replacement starts with no number and a skipped set-up would show as 0
  // instead of 5.
  const held = new WeakMap<FakeWorker, number>();
  const { workers, start } = fakeWorkers((w, method, args) => {
    if (method === 'hang') return HANG;
    if (method === 'fail') throw new RangeError('bad input');
    if (method === 'set') held.set(w, args[0] as number);
    // A set falls through to here too, so it answers the number it just stored.
    return held.get(w) ?? 0;
  });
  const bridge = new WorkerBridge<FakeHandlers>({ name: 'test', start, ...options });
  const five = new WorkerState<FakeHandlers>(async (call) => {
    await call('set', [5]);
  });
  return { bridge, workers, five };
}

/** The error a call fails with (a call that succeeds fails the test). */
function failure(call: Promise<unknown>): Promise<Error> {
  // Both callbacks go to one then: the throw in the first is not caught by the second, so an
  // unexpected success still rejects.
  return call.then(
    (v) => {
      throw new Error(`expected a failure, got ${String(v)}`);
    },
    (e: Error) => e,
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WorkerBridge', () => {
  it('answers calls and passes a handler error on without losing the worker', async () => {
    const { bridge, workers } = bridgeOver();
    expect(await bridge.call('set', [7])).toBe(7);
    const err = await failure(bridge.call('fail', []));
    expect(err).not.toBeInstanceOf(WorkerLostError);
    // Only name and message cross the worker boundary; the bridge rebuilds a plain Error, so the
    // class itself cannot be tested here.
    expect([err.name, err.message]).toEqual(['RangeError', 'bad input']);
    expect(await bridge.call('get', [])).toBe(7);
    expect(workers).toHaveLength(1);
  });

  it('fails the open calls of a crashed worker, then starts a fresh one that sets up what the next call needs', async () => {
    const { bridge, workers, five } = bridgeOver();
    expect(await bridge.call('get', [], { needs: [five] })).toBe(5);
    // The state is already held by this worker, so this call adds a get to the log but no second
    // set.
    expect(await bridge.call('get', [], { needs: [five] })).toBe(5);
    const open = failure(bridge.call('hang', []));
    // The crash must come after the call has reached the worker, or it would not be an open call
    // that fails.
    await vi.waitFor(() => expect(workers[0].received).toContain('hang'));
    workers[0].crash('out of memory');

    const err = await open;
    expect(err).toBeInstanceOf(WorkerLostError);
    expect(err.message).toBe('the test worker crashed: out of memory');
    expect(workers[0].terminated).toBe(true);
    expect(workers[0].received).toEqual(['set [5]', 'get', 'get', 'hang']);

    expect(await bridge.call('get', [], { needs: [five] })).toBe(5);
    // States are held per worker object, so the second worker runs the set-up again before its
    // get.
    expect(workers.map((w) => w.received)).toEqual([['set [5]', 'get', 'get', 'hang'], ['set [5]', 'get']]);
  });

  it('takes a call past the time limit for a stuck worker: fails it, ends the worker, and works on a new one', async () => {
    vi.useFakeTimers();
    const { bridge, workers } = bridgeOver({ callTimeoutMs: 30_000 });
    const outcome = failure(bridge.call('hang', []));
    // One millisecond short of the limit; the next step reaches 30,000 exactly and fires the
    // timer.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(WorkerLostError);
    expect(err.message).toBe('the test worker gave no answer to hang within 30 s');
    expect(workers[0].terminated).toBe(true);

    expect(await bridge.call('set', [3])).toBe(3);
    expect(workers).toHaveLength(2);
  });

  it('ends an idle worker only when no call is open, and sets up again what the next call needs', async () => {
    vi.useFakeTimers();
    // The call limit lies far above the 5 s waited below, so only the idle rule could end the
    // worker there, and the open call holds it off.
    const { bridge, workers, five } = bridgeOver({ idleEndMs: 1_000, callTimeoutMs: 60_000 });
    const open = failure(bridge.call('hang', [], { needs: [five] }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(workers[0].terminated).toBe(false);
    bridge.terminate();
    expect((await open).message).toBe('the test worker was ended');

    expect(await bridge.call('get', [], { needs: [five] })).toBe(5);
    // Idle time counts from the end of the last call, so the worker outlives 999 ms and ends at
    // 1,000.
    await vi.advanceTimersByTimeAsync(999);
    expect(workers[1].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[1].terminated).toBe(true);

    expect(await bridge.call('get', [], { needs: [five] })).toBe(5);
    // One worker ended by terminate, one by idling, one still running: each was set up once.
    expect(workers.map((w) => w.received)).toEqual([['set [5]', 'hang'], ['set [5]', 'get'], ['set [5]', 'get']]);
  });

  it('fails the call whose set-up fails, and tries the set-up again with the next call', async () => {
    const { bridge, workers } = bridgeOver();
    let attempts = 0;
    const flaky = new WorkerState<FakeHandlers>(async (call) => {
      attempts++;
      // The first attempt calls fail with [1], the second stores 1, which the later get answers.
      await call(attempts === 1 ? 'fail' : 'set', [1]);
    });
    await expect(bridge.call('get', [], { needs: [flaky] })).rejects.toThrow('bad input');
    expect(await bridge.call('get', [], { needs: [flaky] })).toBe(1);
    // No get follows the failed set-up, since the call stops there. The rejected state is
    // forgotten, so the same worker gets a second attempt.
    expect(workers[0].received).toEqual(['fail [1]', 'set [1]', 'get']);
  });

  it('releases a state only in the worker holding it, and starts no worker for it', async () => {
    const { bridge, workers, five } = bridgeOver();
    await bridge.release(five, 'set', [0]);
    expect(workers).toHaveLength(0);
    await bridge.ensure(five);
    bridge.terminate();
    // This starts a second worker without `five`, so the release after it has nothing to undo and
    // sends no set [0].
    await bridge.call('get', []);
    await bridge.release(five, 'set', [0]);
    expect(workers.map((w) => w.received)).toEqual([['set [5]'], ['get']]);
  });
});
