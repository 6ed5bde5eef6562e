/*
 * Checks the two functions that turn path text into folder segments. They treat bad parts
 * differently: parseVirtualPath refuses the whole path with null, while importSegments drops the
 * navigation parts and keeps the rest, giving an empty list when nothing may be imported.
 */
import { describe, expect, it } from 'vitest';
import { parseVirtualPath } from './file_system.ts';
import { importSegments } from './library_source.ts';

describe('virtual paths', () => {
  // Only a segment that is exactly ".." is refused, so "..b.jpg" remains a valid name. A backslash
  // anywhere in a segment is refused too.
  it.each([
    { path: '/library/a/b.jpg', parsed: { root: 'library', segments: ['a', 'b.jpg'] } },
    { path: '/opfs/tmp/share_1234.jpg', parsed: { root: 'opfs', segments: ['tmp', 'share_1234.jpg'] } },
    { path: '/library/..b.jpg', parsed: { root: 'library', segments: ['..b.jpg'] } },
    { path: '/library/../x.jpg', parsed: null },
    { path: '/library/a/../../b.jpg', parsed: null },
    { path: '/opfs/./tmp/x', parsed: null },
    { path: '/opfs//x', parsed: null },
    { path: '/opfs/tmp/', parsed: null },
    { path: '/opfs/a\\..\\b', parsed: null },
    { path: '/opfs', parsed: null },
    { path: '/etc/passwd', parsed: null },
    { path: 'library/a.jpg', parsed: null },
  ])('$path', ({ path, parsed }) => {
    expect(parseVirtualPath(path)).toEqual(parsed);
  });
});

describe('names of imported files', () => {
  // In "a/../../b.jpg" both ".." parts are removed rather than resolved, leaving a and b.jpg. A
  // hidden part anywhere rejects the file, and control characters such as a tab vanish from names.
  it.each([
    { name: 'IMG_0001.jpg', segments: ['IMG_0001.jpg'] },
    { name: 'Trip/Day 1/IMG_0001.jpg', segments: ['Trip', 'Day 1', 'IMG_0001.jpg'] },
    { name: '../x.jpg', segments: ['x.jpg'] },
    { name: 'a/../../b.jpg', segments: ['a', 'b.jpg'] },
    { name: '..\\..\\c.jpg', segments: ['c.jpg'] },
    { name: '/abs//./d.jpg', segments: ['abs', 'd.jpg'] },
    { name: 'dir/.DS_Store', segments: [] },
    { name: 'dir/.thumbnails/e.jpg', segments: [] },
    { name: 'dir/', segments: [] },
    { name: 'tab\tname.jpg', segments: ['tabname.jpg'] },
    { name: '..', segments: [] },
  ])('$name → $segments', ({ name, segments }) => {
    expect(importSegments(name)).toEqual(segments);
  });
});
