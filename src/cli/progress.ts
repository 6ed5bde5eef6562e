import type { DebugLog } from '../platform/debug_log.ts';
import { BUILDING, CHECKING_PHOTOS, buildProgressText, rateText } from './texts.ts';

const BAR_WIDTH = 30;
/** Too little to go on before this: no rate, no time left. */
const WARM_UP_MS = 1000;
/** Off a terminal (a log, a pipe): a line at most this often, so 30,000 photos do not make 30,000 lines. */
export const PLAIN_LINE_EVERY_MS = 5000;

/**
 * Photos per second, smoothed: each new photo counts with a weight that halves every
 * `halfLifeMs`, so workers finishing in bursts, or a few slow photos, do not make it jump,
 * while a real change of pace shows within a few half-lives.
 */
export class RateEstimate {
  private start: { t: number; n: number } | null = null;
  private last = { t: 0, n: 0 };
  private rate: number | null = null;

  constructor(private readonly halfLifeMs = 5000) {}

  add(processed: number, nowMs: number): void {
    if (!this.start) {
      this.start = { t: nowMs, n: processed };
      this.last = { t: nowMs, n: processed };
      return;
    }
    const dt = nowMs - this.last.t;
    if (this.rate === null) {
      const elapsed = nowMs - this.start.t;
      if (elapsed < WARM_UP_MS || processed - this.start.n < 2) return;
      this.rate = ((processed - this.start.n) * 1000) / elapsed;
    } else if (dt > 0) {
      const keep = Math.pow(0.5, dt / this.halfLifeMs);
      this.rate = keep * this.rate + (1 - keep) * (((processed - this.last.n) * 1000) / dt);
    } else {
      return;
    }
    this.last = { t: nowMs, n: processed };
  }

  /** Photos per second, or null while warming up. */
  get photosPerSecond(): number | null {
    return this.rate;
  }

  /** Seconds until `total`, or null while warming up. */
  secondsLeft(processed: number, total: number): number | null {
    return this.rate && this.rate > 0 ? Math.max(0, total - processed) / this.rate : null;
  }
}

/**
 * Build progress on stderr: a bar redrawn in place on a terminal, with the rate and the time
 * left; otherwise (logs, pipes) plain lines: the first, then at most one every 5 s, and the last
 * (every one with --verbose).
 * Debug lines pass through it so they never land inside the bar.
 */
export class ProgressReporter implements DebugLog {
  private barShown = false;
  private lastBar = '';
  private readonly rate = new RateEstimate();
  private lastPlainAt: number | null = null;

  constructor(
    private readonly err: NodeJS.WriteStream = process.stderr,
    private readonly verbose = false,
    private readonly tty = err.isTTY === true,
    private readonly now = () => performance.now(),
  ) {}

  update(processed: number, total: number, withFace: number): void {
    const text = `${BUILDING} ${buildProgressText(processed, total, withFace)}`;
    if (!this.tty) {
      const now = this.now();
      // --verbose logs every photo anyway: its progress line, written after the photo's commit, stays
      const skip = !this.verbose && processed < total && this.lastPlainAt !== null && now - this.lastPlainAt < PLAIN_LINE_EVERY_MS;
      if (skip) return;
      this.lastPlainAt = now;
      this.err.write(text + '\n');
      return;
    }
    this.rate.add(processed, this.now());
    const fraction = total < 1 ? 0 : Math.min(1, processed / total);
    const filled = Math.round(fraction * BAR_WIDTH);
    const perSecond = this.rate.photosPerSecond;
    const left = this.rate.secondsLeft(processed, total);
    const pace = perSecond !== null && left !== null ? `  ${rateText(perSecond, left)}` : '';
    this.lastBar = `${text} [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]${pace}`;
    this.err.write(`\r\x1b[2K${this.lastBar}`);
    this.barShown = true;
  }

  /** The files read before the scans: in place on a terminal, the first and the last count elsewhere. */
  prepare(done: number, total: number): void {
    const text = `${CHECKING_PHOTOS} ${done}/${total}`;
    if (!this.tty) {
      if (done === 0 || done === total) this.err.write(text + '\n');
      return;
    }
    this.lastBar = text;
    this.err.write(`\r\x1b[2K${text}`);
    this.barShown = true;
  }

  log(line: string): void {
    if (!this.verbose) return;
    if (this.barShown) this.err.write(`\r\x1b[2K${line}\n${this.lastBar}`);
    else this.err.write(line + '\n');
  }

  /** Takes the bar off the screen before the result lines. */
  finish(): void {
    if (this.barShown) this.err.write('\r\x1b[2K');
    this.barShown = false;
  }
}
