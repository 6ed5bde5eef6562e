import { describe, expect, it } from 'vitest';
import type { PersonPair } from '../../services/people/person_suggestions.ts';
import type { PersonView } from './people_page_state.ts';
import { faceKey, PersonSuggestionsState, type SuggestionsApi } from './person_suggestions_state.ts';
import type { SnackAction, UiHost } from '../ui_host/ui_host.ts';
import type { PeopleUndo } from '../../services/people/people_undo.ts';

const view = (id: number): PersonView => ({ person: { id, name: null, photos: [`p${id}`], faces: [] }, cover: null, photos: [] });

function suggestions(pairs: PersonPair[], fails = false) {
  const calls: string[] = [];
  const snacks: string[] = [];
  const actions: SnackAction[] = [];
  const changes: string[] = [];
  const people: SuggestionsApi = {
    suggestions: async () => pairs,
    merge: async (a, b) => {
      calls.push(`merge ${a} ${b}`);
      if (fails) throw new Error('disk full');
    },
    keepApart: async (a, b) => {
      calls.push(`apart ${a} ${b}`);
      if (fails) throw new Error('disk full');
    },
    withUndo: async (correction) => {
      await correction();
      return { restore: [], remove: [{ table: calls.at(-1)!, keys: [] }], left: [] } as PeopleUndo;
    },
    undo: async (u) => void calls.push(`undo ${u.remove[0].table}`),
  };
  const ui = {
    showSnackBar: (text: string, _ms: number, action?: SnackAction) => {
      snacks.push(text);
      if (action) actions.push(action);
    },
  } as unknown as UiHost;
  const state = new PersonSuggestionsState({
    ui,
    people,
    onAnswered: (p, same) => void changes.push(`${same ? 'merged' : 'apart'} ${p.a} ${p.b}`),
    onUndone: (p, same) => void changes.push(`undone ${same ? 'merged' : 'apart'} ${p.a} ${p.b}`),
  });
  return { state, calls, snacks, actions, changes };
}

const pair = (a: number, b: number, similarity: number): PersonPair => ({ a, b, similarity, closest: similarity + 0.2, worth: similarity });

describe('这是同一个人吗？', () => {
  const ab = pair(1, 2, 0.43);
  const bc = pair(2, 3, 0.35);
  const ad = pair(1, 4, 0.31);
  const shown = (s: PersonSuggestionsState, persons: number[]) => s.views(persons.map(view)).map((v) => `${v.a.person.id}-${v.b.person.id}`);
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('asks only about persons the page shows; yes merges and drops the merged person’s other pairs, no keeps them apart', async () => {
    const yes = suggestions([ab, bc, ad]);
    await yes.state.load();
    expect(shown(yes.state, [1, 2, 3])).toEqual(['1-2', '2-3']);
    await yes.state.answer(ab, true);
    expect(yes.calls).toEqual(['merge 1 2']);
    expect(yes.changes).toEqual(['merged 1 2']);
    expect(yes.snacks).toEqual(['已合并']);
    expect(shown(yes.state, [1, 3, 4])).toEqual(['1-4']);

    const no = suggestions([ab, bc]);
    await no.state.load();
    await no.state.answer(ab, false);
    expect([no.calls, no.snacks, no.changes]).toEqual([['apart 1 2'], ['已记住: 不是同一个人'], ['apart 1 2']]);
    expect(shown(no.state, [1, 2, 3])).toEqual(['2-3']);
  });

  it.each([
    ['yes', true, 'merge 1 2'],
    ['no', false, 'apart 1 2'],
  ])('offers 撤销 after %s: it undoes that answer, the page shows the persons as they were and the question is asked again', async (_, same, made) => {
    const s = suggestions([ab, bc]);
    await s.state.load();
    await s.state.answer(ab, same as boolean);
    expect(s.actions.map((a) => a.label)).toEqual(['撤销']);
    s.actions[0].onTap();
    await settle();
    expect(s.calls).toEqual([made, `undo ${made}`]);
    expect(s.changes.at(-1)).toBe(`undone ${same ? 'merged' : 'apart'} 1 2`);
    expect(s.snacks.at(-1)).toBe('已撤销');
    expect(shown(s.state, [1, 2, 3])).toEqual(['1-2', '2-3']);
  });

  it('takes the question away at once, and brings it back in its place when the answer cannot be kept', async () => {
    const s = suggestions([ab, bc], true);
    await s.state.load();
    const answering = s.state.answer(bc, false);
    expect(shown(s.state, [1, 2, 3])).toEqual(['1-2']);
    await answering;
    expect(shown(s.state, [1, 2, 3])).toEqual(['1-2', '2-3']);
    expect(s.snacks).toEqual(['操作失败: Error: disk full']);
    expect(s.actions).toEqual([]);
  });

  it('names each side of the card by its own person and cover, so 不是 brings the next pair’s faces, not the last one’s', async () => {
    const covered = (id: number, photo = `p${id}`): PersonView => ({ ...view(id), cover: { asset: { id: photo, type: 'image', createSeconds: 0 }, rect: [0.1 * id, 0.1, 0.3, 0.4] } });
    const persons = [covered(1), covered(2), covered(3)];
    const s = suggestions([ab, bc]);
    await s.state.load();
    const first = s.state.views(persons)[0];
    expect(first.keys).toEqual({ a: faceKey(persons[0]), b: faceKey(persons[1]) });
    await s.state.answer(ab, false);
    const next = s.state.views(persons)[0];
    expect([next.a.person.id, next.b.person.id]).toEqual([2, 3]);
    expect(next.keys).toEqual({ a: faceKey(persons[1]), b: faceKey(persons[2]) });
    // every side's face is a view anew: neither keeps the picture of the face shown there before
    expect(next.keys.a).not.toBe(first.keys.a);
    expect(next.keys.b).not.toBe(first.keys.b);
    // a person whose cover changed (a merge elsewhere) is drawn anew too, and one without a cover is named still
    expect(faceKey(covered(2, 'p9'))).not.toBe(faceKey(covered(2)));
    expect(faceKey({ ...covered(2), cover: { asset: { id: 'p2', type: 'image', createSeconds: 0 }, rect: [0.5, 0.5, 0.9, 0.9] } })).not.toBe(faceKey(covered(2)));
    expect(faceKey(view(2))).not.toBe(faceKey(view(3)));
  });
});
