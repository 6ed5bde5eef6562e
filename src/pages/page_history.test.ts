import { describe, expect, it } from 'vitest';
import { PageHistory, type BrowserHistory } from './page_history.ts';

/** A browser history: a list of entries, an index, and popstate delivered by go(). */
class FakeHistory implements BrowserHistory {
  entries: unknown[] = [{ before: true }, null];
  index = 1;
  popped: unknown[] = [];
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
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
    // Two entries from the beginning plus one for each pushed page.
    expect(h.entries).toHaveLength(4);
    pages.requestPop();
    expect(pages.popState(h.popped.at(-1))).toBe(1);
    h.go(-1); // the browser's back button
    expect(pages.popState(h.popped.at(-1))).toBe(1);
    // home is the app's first entry: the entry before it is the page the app was opened from
    expect(h.index).toBe(1);
    // With no page left to pop, the request must not move to index 0, which would leave the app.
    pages.requestPop();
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
    // The forward entry still exists in the browser, but its page was already popped; popState
    // reports 0 pages and moves the history back to index 1.
    expect(pages.popState(h.state)).toBe(0);
    expect(h.index).toBe(1);
  });

  it('goes back to the home entry after a reload on a pushed page', () => {
    const h = new FakeHistory();
    new PageHistory(h).start();
    const before = new PageHistory(h);
    before.pushed();
    before.pushed();
    // reloaded: a new app starts on the entry of the second page
    const after = new PageHistory(h);
    after.start();
    expect(h.index).toBe(1);
    expect(after.popState(h.state)).toBe(0);
  });
});
