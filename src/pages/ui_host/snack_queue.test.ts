/*
 * Records what SnackQueue passes to its change callback, with null standing for an empty screen,
 * and compares the whole sequence. The first test leaves out the defer argument, so messages come
 * up at once; the second collects the deferred runs in an array and fires them by hand.
 */
import { describe, expect, it } from 'vitest';
import { SnackQueue, type Snack } from './snack_queue.ts';

describe('SnackQueue', () => {
  it('lets a new message wait until the one on screen has gone, in order', () => {
    const shown: Array<string | null> = [];
    const q = new SnackQueue((s: Snack | null) => shown.push(s?.text ?? null));
    q.show('建库完成', 6000);
    q.show('已从列表隐藏', 1000);
    q.show('已从相册删除', 1000);
    expect(shown).toEqual(['建库完成']);
    const first = q.current!;
    q.gone(first.key + 100); // a stale close changes nothing
    expect(q.current).toBe(first);
    q.gone(first.key);
    expect(q.current).toMatchObject({ text: '已从列表隐藏', durationMs: 1000 });
    q.gone(q.current!.key);
    // The waiting list is already empty here, so this call reports the final null.
    q.gone(q.current!.key);
    expect(shown).toEqual(['建库完成', '已从列表隐藏', '已从相册删除', null]);
    q.show('分享失败', 4000);
    expect(q.current?.text).toBe('分享失败');
  });

  it('brings a message up on an empty screen only when the view lets it, the ones asked meanwhile after it', () => {
    const shown: Array<string | null> = [];
    const runs: Array<() => void> = [];
    const q = new SnackQueue((s) => shown.push(s?.text ?? null), (run) => runs.push(run));
    q.show('建库完成', 6000);
    q.show('已从列表隐藏', 1000);
    // Two messages but one run: the second call finds a run already scheduled and only joins the
    // waiting list.
    expect([shown, runs.length]).toEqual([[], 1]);
    runs.shift()!();
    expect(shown).toEqual(['建库完成']);
    // while one is up, the next waits for it to go, not for the view
    q.show('已从相册删除', 1000);
    expect(runs).toHaveLength(0);
    q.gone(q.current!.key);
    q.gone(q.current!.key);
    q.gone(q.current!.key);
    expect(shown).toEqual(['建库完成', '已从列表隐藏', '已从相册删除', null]);
    q.show('分享失败', 4000);
    // The screen emptied before, so this message waits for the view again.
    expect(q.current).toBeNull();
    runs.shift()!();
    expect(q.current?.text).toBe('分享失败');
  });
});
