import type { SnackAction } from './ui_host.ts';

/** One message of the snack bar. */
export interface Snack {
  key: number;
  text: string;
  durationMs: number;
  action?: SnackAction;
}

/**
 * Snack bars one after the other: a new message waits until the one on screen has gone, so a
 * short confirmation cannot cut a build's result short.
 */
export class SnackQueue {
  private readonly waiting: Snack[] = [];
  private shown: Snack | null = null;
  private nextKey = 1;
  private scheduled = false;

  /**
   * defer: when a message may come up on an empty screen (the view passes "after the next
   * paint", so a snack bar's entrance never shares a commit with the change that asked for it).
   */
  constructor(
    private readonly onChange: (shown: Snack | null) => void,
    private readonly defer: (run: () => void) => void = (run) => run(),
  ) {}

  get current(): Snack | null {
    return this.shown;
  }

  show(text: string, durationMs: number, action?: SnackAction): void {
    this.waiting.push({ key: this.nextKey++, text, durationMs, ...(action ? { action } : {}) });
    if (this.shown || this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      if (!this.shown) this.next();
    });
  }

  /** The message on screen has finished leaving; the next one, if any, comes up. */
  gone(key: number): void {
    if (this.shown?.key !== key) return;
    this.shown = null;
    this.next();
  }

  private next(): void {
    this.shown = this.waiting.shift() ?? null;
    this.onChange(this.shown);
  }
}
