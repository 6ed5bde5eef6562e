/*
 * Checks the build's rate estimate and progress output against made-up clocks, so no test waits
 * for real time, and the rate text against fixed numbers. Completion times are fed straight to the
 * estimate, or set the clock variable that the reporter reads through its injected function before
 * each update. A stub stream keeps what the reporter writes, and the strings are then compared
 * whole or counted.
 */
import { describe, expect, it } from 'vitest';
import { ProgressReporter, RateEstimate } from './progress.ts';
import { rateText } from './texts.ts';

/** Completion times (ms) of photos finishing at `perSecond`, `burst` at a time. */
function finishing(count: number, perSecond: number, burst = 1, from = 0): number[] {
  // With a burst of 4 at 10 a second, photos 0 to 3 finish at 0 ms and 4 to 7 at 400 ms, so the
  // average pace stays the same.
  return Array.from({ length: count }, (_, i) => from + Math.floor(i / burst) * ((burst * 1000) / perSecond));
}

function readings(times: number[], estimate = new RateEstimate()): number[] {
  const out: number[] = [];
  times.forEach((t, i) => {
    estimate.add(i + 1, t);
    // Warm-up answers are left out, so the list starts at the first real rate.
    if (estimate.photosPerSecond !== null) out.push(estimate.photosPerSecond);
  });
  return out;
}

describe('RateEstimate', () => {
  it.each([
    ['one photo at a time', 1],
    ['workers finishing four at once', 4],
    ['eight at once', 8],
  ])('holds a steady pace steady: %s', (_name, burst) => {
    const r = readings(finishing(400, 10, burst));
    expect(r.length).toBeGreaterThan(300);
    for (const v of r) expect(Math.abs(v - 10)).toBeLessThan(1.5);
    // no reading jumps away from the one before
    for (let i = 1; i < r.length; i++) expect(Math.abs(r[i] - r[i - 1]) / r[i - 1]).toBeLessThan(0.1);
  });

  it('follows a real change of pace within a few half-lives, not at once', () => {
    const estimate = new RateEstimate(5000);
    const fast = finishing(200, 10);
    readings(fast, estimate);
    const start = fast.at(-1)! + 200;
    const slow = finishing(100, 5, 1, start);
    const at = (ms: number) => {
      let v = 0;
      slow.forEach((t, i) => {
        if (t <= start + ms) {
          // The second call of at() feeds the same photos from the start again; those at or before
          // the last recorded time have dt ≤ 0 and change nothing.
          estimate.add(201 + i, t);
          v = estimate.photosPerSecond!;
        }
      });
      return v;
    };
    expect(at(1000)).toBeGreaterThan(8);
    // 15.2 s after the last fast photo the old pace weighs 0.5^3.04, about 0.12, so the rate is
    // near 5 + 5 × 0.12 = 5.6.
    expect(at(15_000)).toBeLessThan(6);
  });

  it('says nothing before a second has passed and two photos are done', () => {
    const e = new RateEstimate();
    e.add(0, 0);
    e.add(5, 900);
    expect(e.photosPerSecond).toBeNull();
    expect(e.secondsLeft(5, 100)).toBeNull();
    e.add(6, 1200);
    // Six photos in 1200 ms make 5 a second, and the 100 left then take 20 s.
    expect(e.photosPerSecond).toBeCloseTo(5, 5);
    expect(e.secondsLeft(6, 106)).toBeCloseTo(20, 5);
  });
});

describe('ProgressReporter on a terminal', () => {
  it('shows the rate and the time left beside the bar once it knows them', () => {
    let written = '';
    let now = 0;
    const err = { write: (s: string) => ((written += s), true) } as unknown as NodeJS.WriteStream;
    const progress = new ProgressReporter(err, false, true, () => now);
    for (let i = 1; i <= 20; i++) {
      now = i * 100;
      progress.update(i, 100, i);
    }
    // Each redraw starts with this erase sequence, so splitting on it gives one string per frame;
    // the filter drops the empty one before the first.
    const frames = written.split('\r\x1b[2K').filter(Boolean);
    expect(frames[0]).toBe('正在建立数据库... 1/100  (人脸: 1) [------------------------------]');
    expect(frames.at(-1)).toBe('正在建立数据库... 20/100  (人脸: 20) [######------------------------]  10.0 张/秒  剩余 0:08');
  });
});

describe('ProgressReporter off a terminal', () => {
  const plain = (times: number[], total: number, verbose = false) => {
    const lines: string[] = [];
    let now = 0;
    const err = { write: (s: string) => (lines.push(s), true) } as unknown as NodeJS.WriteStream;
    const progress = new ProgressReporter(err, verbose, false, () => now);
    times.forEach((t, i) => {
      now = t;
      progress.update(i + 1, total, i + 1);
    });
    return lines;
  };

  it.each([
    // photos done every 10 ms for 30 s: 0 s, 5 s, 10 s … 25 s, and the last
    ['3000 photos in 30 s', Array.from({ length: 3000 }, (_, i) => i * 10), [1, 501, 1001, 1501, 2001, 2501, 3000]],
    ['a photo every 6 s', [0, 6000, 12000], [1, 2, 3]],
    ['all in one second', [0, 300, 600, 900], [1, 4]],
    ['one photo', [0], [1]],
  ])('%s: the first line, one every 5 s at most, and the last', (_what, times, shown) => {
    const lines = plain(times, times.length);
    // In the first case photo 3000 comes at 29,990 ms, less than 5 s after 2501 was shown, and is
    // written because it completes the total.
    expect(lines).toEqual(shown.map((n) => `正在建立数据库... ${n}/${times.length}  (人脸: ${n})\n`));
  });

  it('with --verbose, beside the debug lines of every photo, a line for every photo', () => {
    expect(plain([0, 300, 600, 900], 4, true)).toHaveLength(4);
  });
});

describe('rateText', () => {
  it.each([
    [12.46, 187.4, '12.5 张/秒  剩余 3:07'],
    [3, 0.2, '3.0 张/秒  剩余 0:00'],
    [8, 3727, '8.0 张/秒  剩余 1:02:07'],
  ])('%d photos/s, %d s left → %s', (rate, left, text) => {
    expect(rateText(rate, left)).toBe(text);
  });
});
