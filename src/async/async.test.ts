/*
 * Pins down how LoadOnce shares, retries and forgets a load, and how SerialQueue orders its
 * operations. Both parts use operations that count or log their runs, with a timer tick inside so
 * that overlapping calls really overlap.
 */
import { describe, expect, it } from 'vitest';
import { LoadOnce } from './load_once.ts';
import { SerialQueue } from './serial_queue.ts';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('LoadOnce', () => {
  it('shares one load between overlapping and later callers', async () => {
    let loads = 0;
    const once = new LoadOnce(async () => {
      loads++;
      await tick();
      return { n: loads };
    });
    const [a, b] = await Promise.all([once.get(), once.get()]);
    // Identity, not equality: a second load would have made another object.
    expect(a).toBe(b);
    expect(await once.get()).toBe(a);
    expect(loads).toBe(1);
  });

  it('tries again after a failure, and after forget', async () => {
    // Each load takes the next outcome, so the value tells which attempt produced it: 2 follows
    // the failure, and 3 appears only after forget.
    const outcomes: Array<() => number> = [
      () => {
        throw new Error('first fails');
      },
      () => 2,
      () => 3,
    ];
    const once = new LoadOnce(async () => outcomes.shift()!());
    await expect(once.get()).rejects.toThrow('first fails');
    expect(await once.get()).toBe(2);
    expect(await once.get()).toBe(2);
    once.forget();
    expect(await once.get()).toBe(3);
  });
});

describe('SerialQueue', () => {
  it('starts each operation only after the one before settled, failures included', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // The tick between start and end would let another operation's start slip in if the queue ran
    // two at once.
    const op = (name: string, fail = false) => async () => {
      log.push(`${name} start`);
      await tick();
      log.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([queue.run(op('a')), queue.run(op('b', true)), queue.run(op('c'))]);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
