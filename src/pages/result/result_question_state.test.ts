/*
 * Drives ResultQuestionState with a fake page and fake people lookups. setup records what
 * suggestionsFor is asked in one array and each row move or put-back in another, so the tests can
 * check order as well as results. load has to finish before pairs or answered, since it fills in
 * the searched person and the row persons they read.
 */
import { describe, expect, it } from 'vitest';
import { MatchResult } from '../../models/match_result.ts';
import { PhotoItem } from '../../models/photo_item.ts';
import type { PersonPair } from '../../services/people/person_suggestions.ts';
import { ResultQuestionState, type ResultQuestionApi, type ResultQuestionPage } from './result_question_state.ts';

const row = (id: string) => new MatchResult(PhotoItem.fromAsset({ id, type: 'image', createSeconds: 0 }), 0.7, [0.1, 0.1, 0.4, 0.4], 1);
const pair = (a: number, b: number): PersonPair => ({ a, b, similarity: 0.4, closest: 0.6, worth: 1 });

/** A page of three maybe rows: m1 and m2 in person 5, m3 in none; the people as the service would answer. */
function setup(listPerson: number | null) {
  const asked: Array<[number, number[]]> = [];
  const moves: string[] = [];
  const page: ResultQuestionPage = {
    listPersonNow: { person: listPerson, targetFace: { assetId: 't', faceRect: [0, 0, 1, 1] } },
    maybePhotos: [row('m1'), row('m2'), row('m3')],
    _otherPersonAnswered: (ids, same) => {
      moves.push(`${same ? 'sure' : 'off'} ${[...ids].join(',')}`);
      return () => void moves.push(`back ${[...ids].join(',')}`);
    },
  };
  const people: ResultQuestionApi = {
    // Reached only when listPerson is null; it gives the same 2, so both table cases expect one
    // outcome.
    personOfFace: async () => 2,
    personsOfFaces: async (refs) => refs.map((r) => (r.assetId === 'm3' ? null : 5)),
    suggestionsFor: async (person, near) => {
      asked.push([person, [...near]]);
      return [pair(2, 5), pair(2, 8)];
    },
    listPersons: async () => [2, 5, 8].map((id) => ({ id, name: null, photos: [`p${id}`], faces: [{ assetId: `p${id}`, faceRect: [0, 0, 1, 1] }] })),
  };
  const state = new ResultQuestionState(page, { people, assetById: async (id) => ({ id, type: 'image', createSeconds: 0 }) });
  return { state, asked, moves };
}

describe('这是同一个人吗？ on the result page', () => {
  it.each([
    ['the list’s person', 2],
    ['a target grouped since the search: its face’s person', null],
  ])('asks about %s and the persons of the maybe rows, with those persons ready to show', async (_, listPerson) => {
    const { state, asked } = setup(listPerson);
    await state.load();
    expect(state._person).toBe(2);
    expect((await state.pairs()).map((p) => `${p.a}-${p.b}`)).toEqual(['2-5', '2-8']);
    // The rows answer 5, 5 and null: the null is dropped and the repeated 5 collapses, leaving
    // [5].
    expect(asked).toEqual([[2, [5]]]);
    expect(state._views.map((v) => v.person.id)).toEqual([2, 5, 8]);
  });

  it('moves the rows of the person an answer was about, says so, and puts them back on 撤销', async () => {
    const { state, moves } = setup(2);
    await state.load();
    await state.pairs();
    expect(await state.answered(pair(2, 5), true)).toBe('已合并，2 张照片移入同一人的照片');
    // The yes gave m1 and m2 to person 2. Undoing returns them to 5; without that the next answer
    // would find no rows for 5.
    state.undone(pair(2, 5));
    expect(await state.answered(pair(2, 5), false)).toBe('已记住: 不是同一个人，2 张照片已移出列表');
    // a person no maybe row is in: nothing moves, the snack bar says the usual
    expect(await state.answered(pair(2, 8), false)).toBeUndefined();
    // The trailing "off " has no ids: the page is told of an answer even when no row moves, and
    // only the text is left out.
    expect(moves).toEqual(['sure m1,m2', 'back m1,m2', 'off m1,m2', 'off ']);
  });
});
