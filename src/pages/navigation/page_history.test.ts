/*
 * Tests how PageHistory keeps the browser's history in step with the app's stack of pages, using
 * an in-memory history in place of the browser's. The fakes deliver no events: after each go() the
 * test passes the current state to popState itself and checks how many pages to pop. A reload is
 * played by creating a second PageHistory on the same fake. One fake keeps every entry, the other
 * drops the oldest beyond 50.
 */
import { describe, expect, it } from 'vitest';
import { PageHistory, type BrowserHistory } from './page_history.ts';

/** A browser history: a list of entries, an index, and popstate delivered by go(). */
class FakeHistory implements BrowserHistory {
  /**
   * Starts with the page visited before the app at index 0 and the app's own entry, still without
   * state, at index 1. That is why home is index 1 in the tests below.
   */
  entries: unknown[] = [{ before: true }, null];
  index = 1;
  /**
   * The state reached by each go(), oldest first; tests hand the last one to popState, as the
   * browser's event would.
   */
  popped: unknown[] = [];
  get state() {
    return this.entries[this.index];
  }
  urls: Array<string | undefined> = ['/before', '/'];
  pushState(state: unknown, _: string, url?: string) {
    // A push cuts off the entries ahead of the current one, as in a browser: going back and then
    // pushing loses the way forward.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.urls = [...this.urls.slice(0, this.index + 1), url ?? this.urls[this.index]];
    this.index++;
  }
  replaceState(state: unknown, _: string, url?: string) {
    this.entries[this.index] = state;
    // Without a url the entry keeps the one it had.
    if (url !== undefined) this.urls[this.index] = url;
  }
  get url() {
    return this.urls[this.index];
  }
  go(delta: number) {
    // A step past either end stops at the last entry on that side, unlike in CappedHistory, where
    // it does nothing.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.popped.push(this.state);
  }
}

/** As Chromium keeps a tab's history: at most 50 entries, the oldest dropped, and a go() past either end does nothing. */
class CappedHistory extends FakeHistory {
  override pushState(state: unknown, unused: string, url?: string) {
    super.pushState(state, unused, url);
    // The 51st entry makes over 1: the oldest entry goes, and index moves from 50 to 49 so that it
    // still points at the entry just pushed.
    const over = this.entries.length - 50;
    if (over > 0) {
      this.entries = this.entries.slice(over);
      this.urls = this.urls.slice(over);
      this.index -= over;
    }
  }
  override go(delta: number) {
    const to = this.index + delta;
    // Leaves popped alone as well, so a test sees no event for such a step.
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    this.popped.push(this.state);
  }
}

describe('PageHistory', () => {
  it('gives every pushed page one entry and pops one page per back', () => {
    const h = new FakeHistory();
    const pages = new PageHistory(h);
    pages.start();
    pages.pushed();
    pages.pushed();
    expect(h.entries).toHaveLength(4);
    pages.requestPop();
    // popState returns the number of pages the app has to close: from depth 2 to depth 1 is one.
    expect(pages.popState(h.popped.at(-1))).toBe(1);
    h.go(-1); // the browser's back button
    expect(pages.popState(h.popped.at(-1))).toBe(1);
    // home is the app's first entry: the entry before it is the page the app was opened from
    expect(h.index).toBe(1);
    pages.requestPop();
    // With no page left to pop, requestPop must not step back, or it would leave the app.
    expect(h.index).toBe(1);
  });

  it('treats forward into a popped page as nothing, and goes back to the pages that exist', () => {
    const h = new FakeHistory();
    const pages = new PageHistory(h);
    pages.start();
    pages.pushed();
    h.go(-1);
    expect(pages.popState(h.state)).toBe(1);
    h.go(1);
    // The page behind this entry was already closed, so there is nothing to pop, and the history
    // is moved back to home.
    expect(pages.popState(h.state)).toBe(0);
    expect(h.index).toBe(1);
  });

  it('goes back to the home entry after a reload on a pushed page, then builds its pages again', () => {
    const h = new FakeHistory();
    new PageHistory(h).start();
    const before = new PageHistory(h);
    before.pushed('photo/a');
    before.pushed('result/a?face=1');
    expect(h.url).toBe('/result/a?face=1');
    // reloaded: a new app starts on the entry of the second page
    const after = new PageHistory(h);
    const restored: string[][] = [];
    after.start({ pathname: '/result/a', search: '?face=1' }, (routes) => restored.push(routes));
    expect(h.index).toBe(1);
    // start has only moved the history so far. The routes are handed over when popState reports
    // the home entry, so that the pages built again are pushed on top of it.
    expect(restored).toEqual([]);
    expect(after.popState(h.state)).toBe(0);
    expect(restored).toEqual([['photo/a', 'result/a?face=1']]);
    expect(h.url).toBe('/');
    // The restored pages push their entries anew, starting from home.
    after.pushed('photo/a');
    expect(h.url).toBe('/photo/a');
  });

  it('opened on a page\'s URL (a new tab), makes it the home entry and hands its route over', () => {
    const h = new FakeHistory();
    // The entry has a page's address but no state, as in a new tab, so the route can come only
    // from the URL with the base /app/ taken off.
    h.urls[1] = '/app/people/3';
    const pages = new PageHistory(h, '/app/');
    const restored: string[][] = [];
    pages.start({ pathname: '/app/people/3', search: '' }, (routes) => restored.push(routes));
    expect(restored).toEqual([['people/3']]);
    expect(h.url).toBe('/app/');
    pages.start({ pathname: '/app/', search: '' }, (routes) => restored.push(routes));
    // Starting on the home address has no route to restore, so the callback is not called a second
    // time.
    expect(restored).toHaveLength(1);
  });

  it('keeps the routes of the pages under the top one, and drops those popped', () => {
    const h = new FakeHistory();
    const pages = new PageHistory(h);
    pages.start();
    pages.pushed('people');
    pages.pushed('people/2');
    h.go(-1);
    pages.popState(h.state);
    pages.pushed('people/5');
    // people/2 was popped before people/5 was pushed, so its route must be gone while people,
    // still open below, stays.
    expect(h.state).toEqual({ mirongDepth: 2, mirongRoutes: ['people', 'people/5'] });
  });

  it('changes the top page\'s URL in its own entry: back after any number of steps leaves the page', () => {
    const h = new FakeHistory();
    const pages = new PageHistory(h);
    pages.start();
    pages.pushed('result/a?face=0');
    pages.pushed('view/b');
    pages.replaced('view/c');
    pages.replaced('view/d');
    // Two entries from the start plus two pushes: the replacements have added none, so one step
    // back leaves the viewer.
    expect(h.entries).toHaveLength(4);
    expect(h.url).toBe('/view/d');
    expect(h.state).toEqual({ mirongDepth: 2, mirongRoutes: ['result/a?face=0', 'view/d'] });
    pages.requestPop();
    expect(pages.popState(h.popped.at(-1))).toBe(1);
    expect(h.url).toBe('/result/a?face=0');
  });

  it('leaves the home entry alone when nothing is pushed', () => {
    const h = new FakeHistory();
    const pages = new PageHistory(h);
    pages.start();
    pages.replaced('view/x');
    // At depth 0 there is no top page whose address could change.
    expect(h.url).toBe('/');
  });

  it('builds every page again after a reload on a stack deeper than the browser keeps, with the entry reloaded as home', () => {
    const h = new CappedHistory();
    // The third argument tells PageHistory the position of the current entry, which lets it find
    // out whether home is still within reach.
    const before = new PageHistory(h, '/', () => h.index);
    before.start();
    for (let i = 1; i <= 60; i++) before.pushed(`people/${i}`);
    // 2 entries and 60 pushes make 62, so the oldest 12 are gone, home among them. The current
    // entry is at index 49 with depth 60, which would put home at -11.
    expect(h.entries).toHaveLength(50);
    const after = new PageHistory(h, '/', () => h.index);
    const restored: string[][] = [];
    after.start({ pathname: '/people/60', search: '' }, (routes) => restored.push(routes));
    // Handed over within start, with no popState in between, because there is no home entry left
    // to go back to.
    expect(restored).toEqual([Array.from({ length: 60 }, (_, i) => `people/${i + 1}`)]);
    expect(h.url).toBe('/');
    expect(h.state).toMatchObject({ mirongDepth: 0, mirongRoutes: [] });
    // The entry reloaded now serves as home, so the pages pushed on it behave as on a fresh start.
    after.pushed('people');
    after.pushed('people/60');
    expect(h.url).toBe('/people/60');
    after.requestPop();
    expect(after.popState(h.popped.at(-1))).toBe(1);
    expect(h.url).toBe('/people');
  });

  it('still goes back to the home entry first when the browser kept it', () => {
    const h = new CappedHistory();
    const before = new PageHistory(h, '/', () => h.index);
    before.start();
    for (let i = 1; i <= 3; i++) before.pushed(`people/${i}`);
    const after = new PageHistory(h, '/', () => h.index);
    const restored: string[][] = [];
    after.start({ pathname: '/people/3', search: '' }, (routes) => restored.push(routes));
    expect(restored).toEqual([]);
    // 5 entries fit under the cap: the current index 4 less depth 3 gives 1, so home still exists
    // and is gone back to.
    expect(h.index).toBe(1);
    expect(after.popState(h.state)).toBe(0);
    expect(restored).toEqual([['people/1', 'people/2', 'people/3']]);
  });
});
