/*
 * Checks where keys move the grid's focus and how a cell is named, calling both functions directly
 * without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { PhotoItem } from '../models/photo_item.ts';
import { gridKeyTarget, photoLabel } from './home_grid_state.ts';

describe('grid keys and names', () => {
  it.each([
    ['ArrowRight', 4, 5],
    ['ArrowLeft', 4, 3],
    ['ArrowDown', 4, 7],
    ['ArrowUp', 4, 1],
    // the edges hold: no wrap past the first or the last loaded photo
    ['ArrowUp', 1, 0],
    ['ArrowDown', 128, 129],
    ['ArrowRight', 129, 129],
    ['PageDown', 4, 22],
    ['PageUp', 4, 0],
    ['Home', 77, 0],
    ['End', 3, 129],
    ['a', 3, null],
  ])('%s from %d over 130 photos goes to %s', (key, from, to) => {
    // With 3 columns and 6 rows to a page, PageDown adds 18, so 4 goes to 22, while PageUp from 4
    // gives -14 and is held at 0.
    expect(gridKeyTarget(key, from, 130, 3, 6)).toBe(to);
  });

  it('names a cell by its file name and date, or its file name alone without a date', () => {
    const dated = new PhotoItem('a', new Date(Date.UTC(2021, 4, 3, 12)), { id: 'a', type: 'image', createSeconds: Date.UTC(2021, 4, 3, 12) / 1000, rel: 'trip/IMG_0001.jpg' });
    // Noon UTC on 3 May is already 4 May in the easternmost time zones, so either day passes.
    expect(photoLabel(dated)).toMatch(/^IMG_0001\.jpg，2021年5月[34]日 /);
    const undated = new PhotoItem('b', new Date(0), { id: 'b', type: 'image', createSeconds: null, rel: 'x.png' });
    expect(photoLabel(undated)).toBe('x.png');
  });
});
