/*
 * Checks ResultPersons against a stubbed people lookup: one call carries the faces of both
 * results, the answers are matched back by position, and a null answer and a rejected lookup both
 * read as null.
 */
import { describe, expect, it } from 'vitest';
import { MatchResult } from '../../models/match_result.ts';
import { PhotoItem } from '../../models/photo_item.ts';
import { ResultPersons } from './result_persons.ts';

const result = (id: string, rect: number[]) => new MatchResult(new PhotoItem(id, new Date(0), { id, type: 'image', createSeconds: 0 }), 0.9, rect, 2);

describe('ResultPersons', () => {
  it('asks once for every result\'s matched face, and knows the persons found', async () => {
    const asked: unknown[] = [];
    const persons = new ResultPersons([result('a', [0, 0, 0.5, 0.5]), result('b', [0.5, 0, 1, 0.5])], {
      personsOfFaces: async (refs) => {
        asked.push(refs);
        return [7, null];
      },
    });
    await persons.load();
    // The outer array has one entry per call, so asking face by face would fail here. The order
    // matters too, as 7 goes to the first ref.
    expect(asked).toEqual([[{ assetId: 'a', faceRect: [0, 0, 0.5, 0.5] }, { assetId: 'b', faceRect: [0.5, 0, 1, 0.5] }]]);
    expect([persons.personOf('a'), persons.personOf('b')]).toEqual([7, null]);
  });

  it('shows no person when the lookup fails', async () => {
    const persons = new ResultPersons([result('a', [])], { personsOfFaces: () => Promise.reject(new Error('locked')) });
    await persons.load();
    expect(persons.personOf('a')).toBeNull();
  });
});
