/** The part of the browser's History the navigation stack uses. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

const KEY = 'mirongDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * Keeps the navigation stack and the browser's history in step: every pushed page is one history
 * entry holding its depth, so back (button, gesture, Alt+←) pops exactly one page and never
 * leaves the app from a pushed page.
 */
export class PageHistory {
  private depth = 0;

  constructor(private readonly history: BrowserHistory) {}

  /**
   * At start-up the stack is empty. After a reload on a pushed page the entry still holds its
   * depth: go back to the home entry, so the entries ahead hold no page that is gone.
   */
  start(): void {
    const stale = depthOf(this.history.state);
    if (stale > 0) this.history.go(-stale);
    else this.history.replaceState({ ...(this.history.state as object | null), [KEY]: 0 }, '');
  }

  /** A page was pushed on the stack. */
  pushed(): void {
    this.depth++;
    this.history.pushState({ [KEY]: this.depth }, '');
  }

  /** The page's own close control: the history entry goes, and popState() pops the page. */
  requestPop(): void {
    if (this.depth > 0) this.history.go(-1);
  }

  /** The browser moved to an entry; gives how many pages to pop from the top. */
  popState(state: unknown): number {
    const target = depthOf(state);
    if (target > this.depth) {
      // forward into pages that were popped: those entries hold nothing any more
      this.history.go(this.depth - target);
      return 0;
    }
    const pops = this.depth - target;
    this.depth = target;
    return pops;
  }
}
