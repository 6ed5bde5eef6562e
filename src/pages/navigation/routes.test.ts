/*
 * Checks that each route a helper builds parses back to the page it names, even when the id holds
 * a space or slash, and that other strings give null.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, personRoute, photoRoute, resultRoute, viewRoute, PEOPLE_ROUTE } from './routes.ts';

describe('routes', () => {
  it.each([
    [photoRoute('a1b2'), { kind: 'photo', id: 'a1b2', face: null }],
    [photoRoute('a1b2', 2), { kind: 'photo', id: 'a1b2', face: 2 }],
    [resultRoute('x y', 1), { kind: 'result', id: 'x y', face: 1 }],
    [viewRoute('a/b'), { kind: 'view', id: 'a/b' }],
    [PEOPLE_ROUTE, { kind: 'people' }],
    [personRoute(12), { kind: 'person', id: 12 }],
    ['result/abc', { kind: 'result', id: 'abc', face: 0 }],
    ['result/abc?face=-1', { kind: 'result', id: 'abc', face: 0 }],
  ])('reads back %s', (route, page) => {
    expect(parseRoute(route)).toEqual(page);
  });

  // The last route ends in a cut-off percent escape: decodeURIComponent throws on it, and
  // parseRoute answers null.
  it.each(['', 'settings', 'photo/', 'people/x', 'photo/a/b', 'view/%E0%A4%A'])('knows no page at "%s"', (route) => {
    expect(parseRoute(route)).toBeNull();
  });
});
