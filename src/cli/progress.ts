import type { DebugLog } from '../platform/debug_log.ts';
import { BUILDING, buildProgressText } from './texts.ts';

const BAR_WIDTH = 30;

/**
 * Build progress on stderr: a bar redrawn in place on a terminal, one plain line per photo
 * otherwise (logs, pipes). Debug lines pass through it so they never land inside the bar.
 */
export class ProgressReporter implements DebugLog {
  private barShown = false;
  private lastBar = '';

  constructor(
    private readonly err: NodeJS.WriteStream = process.stderr,
    private readonly verbose = false,
    private readonly tty = err.isTTY === true,
  ) {}

  update(processed: number, total: number, withFace: number): void {
    const text = `${BUILDING} ${buildProgressText(processed, total, withFace)}`;
    if (!this.tty) {
      this.err.write(text + '\n');
      return;
    }
    const fraction = total < 1 ? 0 : Math.min(1, processed / total);
    const filled = Math.round(fraction * BAR_WIDTH);
    this.lastBar = `${text} [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`;
    this.err.write(`\r\x1b[2K${this.lastBar}`);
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
