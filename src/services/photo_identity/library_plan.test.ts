/*
 * Checks the planning functions on small in-memory libraries, with no store and no files. The
 * table of cases runs a listing through `firstLook` and then `planLibrary`, and compares the whole
 * plan, so an unexpected move or scan fails a case as surely as a lacking one. The remaining tests
 * pin the limits of `manyGone` and the arithmetic of `sampleOf` and `knownShare`.
 */
import { describe, expect, it } from 'vitest';
import { PhotoItem } from '../../models/photo_item.ts';
import type { PhotoContent } from '../../platform/photo_library.ts';
import { FACE_PIPELINE_VERSION } from '../face_pipeline_version.ts';
import { firstLook, knownShare, manyGone, planLibrary, sampleOf, type LibraryState } from './library_plan.ts';

/**
 * Both helpers default to the same version, so a listed photo counts as changed only where a case
 * passes another one, such as 'v2'.
 */
const photo = (id: string, version = 'v1') => new PhotoItem(id, new Date(0), { id, type: 'image', createSeconds: 0, version });
const content = (fingerprint: string, version = 'v1'): PhotoContent => ({ fingerprint, version });

/**
 * Flattens the plan's maps and sets to arrays of ids for a plain comparison. Only the keys of
 * `noted` are kept, so the content and version noted for a photo are not compared here.
 */
function plan(state: { listed: PhotoItem[]; stored: Record<string, number>; contents: Record<string, PhotoContent> }, read: Record<string, PhotoContent | null>) {
  const s: LibraryState = { listed: state.listed, stored: new Map(Object.entries(state.stored)), contents: new Map(Object.entries(state.contents)) };
  const p = planLibrary(s, firstLook(s), new Map(Object.entries(read)));
  return { moves: p.moves.map((m) => `${m.from}→${m.to.id}`), changed: [...p.contentChanged], noted: [...p.noted.keys()], gone: p.gone, toScan: p.toScan.map((x) => x.id) };
}

/**
 * Rows at V are up to date; V - 1 makes them stale. A moved photo is judged by the version stored
 * under its old id, which is why the same move ends in a scan for V - 1 and in none for V.
 */
const V = FACE_PIPELINE_VERSION;

/**
 * `stored` maps an id to the analysis version of its rows; a null in `read` is a file that could
 * not be read.
 */
interface Case {
  name: string;
  state: { listed: PhotoItem[]; stored: Record<string, number>; contents: Record<string, PhotoContent> };
  read: Record<string, PhotoContent | null>;
  want: ReturnType<typeof plan>;
}

describe('what a build makes of the listing, by content', () => {
  it.each<Case>([
    {
      name: 'a photo at a new path with the content of one gone is a move, not scanned',
      state: { listed: [photo('new')], stored: { old: V }, contents: { old: content('A') } },
      read: { new: content('A') },
      want: { moves: ['old→new'], changed: [], noted: ['new'], gone: [], toScan: [] },
    },
    {
      name: 'three copies of one picture, two of them stored and gone: two moves, the third is a new photo',
      state: { listed: [photo('n1'), photo('n2'), photo('n3')], stored: { g1: V, g2: V }, contents: { g1: content('A'), g2: content('A') } },
      read: { n1: content('A'), n2: content('A'), n3: content('A') },
      want: { moves: ['g1→n1', 'g2→n2'], changed: [], noted: ['n1', 'n2'], gone: [], toScan: ['n3'] },
    },
    {
      name: 'a moved photo an older analysis scanned is moved, then scanned',
      state: { listed: [photo('new')], stored: { old: V - 1 }, contents: { old: content('A') } },
      read: { new: content('A') },
      want: { moves: ['old→new'], changed: [], noted: ['new'], gone: [], toScan: ['new'] },
    },
    {
      name: 'a file changed in place with another picture is scanned again',
      state: { listed: [photo('p', 'v2')], stored: { p: V }, contents: { p: content('A') } },
      read: { p: content('B', 'v2') },
      want: { moves: [], changed: ['p'], noted: [], gone: [], toScan: ['p'] },
    },
    {
      name: 'a file touched, the picture the same, only has its version noted',
      state: { listed: [photo('p', 'v2')], stored: { p: V }, contents: { p: content('A') } },
      read: { p: content('A', 'v2') },
      want: { moves: [], changed: [], noted: ['p'], gone: [], toScan: [] },
    },
    {
      name: 'a changed file that no longer reads keeps its rows',
      state: { listed: [photo('p', 'v2')], stored: { p: V }, contents: { p: content('A') } },
      read: { p: null },
      want: { moves: [], changed: [], noted: [], gone: [], toScan: [] },
    },
    {
      name: 'rows of a release that kept no contents have them filled in, not scanned',
      state: { listed: [photo('p')], stored: { p: V }, contents: {} },
      read: { p: content('A') },
      want: { moves: [], changed: [], noted: ['p'], gone: [], toScan: [] },
    },
    {
      name: 'a gone photo with no kept content cannot be found again: it is gone, the new one scanned',
      state: { listed: [photo('new')], stored: { old: V }, contents: {} },
      read: { new: content('A') },
      want: { moves: [], changed: [], noted: [], gone: ['old'], toScan: ['new'] },
    },
  ])('$name', ({ state, read, want }) => {
    // Array order counts: gone ids are sorted and handed out in listing order, so n1 takes g1, n2
    // takes g2, and n3 finds none left.
    expect(plan(state, read)).toEqual(want);
  });

  // Losing everything asks at any size. Otherwise both limits must hold: 19 of 20 is under the
  // minimum of 20, and 20 of 100 is exactly a fifth (20 * 5 = 100, not above 100), while 20 of 99
  // passes.
  it.each([
    [0, 0, false],
    [1, 1, true],
    [3, 3, true],
    [19, 20, false],
    [20, 100, false],
    [21, 100, true],
    [20, 99, true],
  ])('%i of %i stored photos gone: asks first %s', (gone, stored, asks) => {
    expect(manyGone(gone, stored)).toBe(asks);
  });

  it('samples the listing evenly and counts what the stored library knows by content, or by path for rows without one', () => {
    const listed = Array.from({ length: 100 }, (_, i) => photo(`p${i}`));
    const sample = sampleOf(listed, 4);
    // Each pick is the middle of its quarter: (i + 0.5) * 100 / 4 gives 12.5, 37.5, 62.5 and 87.5,
    // rounded down.
    expect(sample.map((p) => p.id)).toEqual(['p12', 'p37', 'p62', 'p87']);
    // p37 reads but its content is unknown, so it counts without matching: two matches out of
    // three counted.
    const read = new Map<string, PhotoContent | null>([['p12', content('A')], ['p37', content('X')], ['p62', null], ['p87', content('Z')]]);
    const state = { stored: new Map([['p87', V]]), contents: new Map<string, PhotoContent>() };
    // p12 by content, p87 by path (stored without content), p62 unreadable and not counted
    expect(knownShare(sample, read, new Set(['A']), state)).toBeCloseTo(2 / 3);
  });
});
