/** The part of the browser's History the navigation stack uses. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** Where the app was opened: the path and query of its first URL. */
export interface StartLocation {
  pathname: string;
  search: string;
}

const KEY = 'mirongDepth';
const ROUTES = 'mirongRoutes';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

function routesOf(state: unknown): string[] {
  const r = (state as Record<string, unknown> | null)?.[ROUTES];
  return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Keeps the navigation stack and the browser's history in step: every pushed page is one history
 * entry holding its depth and the routes of the pages under it and itself, and showing its own
 * URL, so back (button, gesture, Alt+←) pops exactly one page and never leaves the app from a
 * pushed page, and a reload or a new tab can build the pages again.
 */
export class PageHistory {
  private depth = 0;
  private routes: string[] = [];
  /** After a reload on a pushed page: the pages to build again once the home entry is reached. */
  private pending: { routes: string[]; restore: (routes: string[]) => void } | null = null;

  constructor(
    private readonly history: BrowserHistory,
    /** The app's root path, ending in "/": routes are relative to it. */
    private readonly base = '/',
    /** The current entry's place in the tab's history, where the browser tells it (null where not). */
    private readonly entryIndex: () => number | null = () => null,
  ) {}

  /**
   * At start-up the stack is empty. After a reload on a pushed page the entry still holds its
   * depth: go back to the home entry (so the entries ahead hold no page that is gone), then hand
   * its routes to `restore`. A URL naming a page with no entry of ours (a new tab, a bookmark)
   * becomes the home entry, and its route goes to `restore`.
   */
  start(location: StartLocation = { pathname: this.base, search: '' }, restore: (routes: string[]) => void = () => {}): void {
    const stale = depthOf(this.history.state);
    const routes = routesOf(this.history.state).slice(0, stale);
    const index = this.entryIndex();
    // the browser keeps at most 50 entries: under a deep stack the home entry may be gone, and a go() past the first entry does nothing
    if (stale > 0 && (index === null || index >= stale)) {
      if (routes.length > 0) this.pending = { routes, restore };
      this.history.go(-stale);
      return;
    }
    // this entry becomes the home entry, and the pages are built again over it
    this.history.replaceState({ ...(this.history.state as object | null), [KEY]: 0, [ROUTES]: [] }, '', this.base);
    if (stale > 0) {
      if (routes.length > 0) restore(routes);
      return;
    }
    const route = routeOfLocation(location, this.base);
    if (route) restore([route]);
  }

  /** A page was pushed on the stack; its route is its URL under the app's root. */
  pushed(route = ''): void {
    this.depth++;
    this.routes = [...this.routes.slice(0, this.depth - 1), route];
    this.history.pushState({ [KEY]: this.depth, [ROUTES]: this.routes }, '', route ? this.base + route : undefined);
  }

  /** The top page shows something else (the viewer's next photo): its entry's URL changes, no entry is added, so back still leaves it. */
  replaced(route: string): void {
    if (this.depth === 0) return;
    this.routes = [...this.routes.slice(0, this.depth - 1), route];
    this.history.replaceState({ [KEY]: this.depth, [ROUTES]: this.routes }, '', this.base + route);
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
    this.routes = this.routes.slice(0, target);
    const pending = this.pending;
    if (pending && target === 0) {
      this.pending = null;
      pending.restore(pending.routes);
    }
    return pops;
  }
}

/** The route a URL names under the app's root ("" for home), with its query. */
export function routeOfLocation(location: StartLocation, base: string): string {
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : '';
  const route = path.replace(/\/+$/, '');
  if (!route || route === 'index.html') return '';
  return route + location.search;
}
