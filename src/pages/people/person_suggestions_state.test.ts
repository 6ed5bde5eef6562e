/*
 * Runs PersonSuggestionsState over an in-memory API and snack bar, with no page rendered. The
 * helper feeds it a fixed list of pairs and records merges, keep-aparts, snack bars and reloads,
 * so a test can load, answer, and then check both the side effects and which pairs `views` still
 * returns. The cases cover a yes, a no, the rollback when a call throws, and the keys that make a
 * face view new.
 */
import { describe, expect, it } from 'vitest';
import type { PersonPair } from '../../services/people/person_suggestions.ts';
import type { PersonView } from './people_page_state.ts';
import { faceKey, PersonSuggestionsState, type SuggestionsApi } from './person_suggestions_state.ts';
import type { UiHost } from '../ui_host/ui_host.ts';

/**
 * The barest person: one photo called after the id and no cover, so its face key is the id alone.
 */
const view = (id: number): PersonView => ({ person: { id, name: null, photos: [`p${id}`], faces: [] }, cover: null, photos: [] });

/**
 * With `fails` set, merge and keepApart record the call before they throw, so a test can still see
 * that the call was made; suggestions resolves either way.
 */
function suggestions(pairs: PersonPair[], fails = false) {
  const calls: string[] = [];
  const snacks: string[] = [];
  let reloads = 0;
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
  };
  // Only the one method `answer` uses is given, and it drops the duration; the cast hides that the
  // rest of UiHost is undefined here.
  const ui = { showSnackBar: (text: string) => snacks.push(text) } as unknown as UiHost;
  const state = new PersonSuggestionsState({ ui, people, onMerged: async () => void reloads++ });
  return { state, calls, snacks, reloads: () => reloads };
}

describe('这是同一个人吗？', () => {
  // The pairs overlap on purpose: after a yes to `ab`, `bc` must go because it names person 2,
  // while `ad` must stay because it names only 1 and 4.
  const ab = { a: 1, b: 2, similarity: 0.43 };
  const bc = { a: 2, b: 3, similarity: 0.35 };
  const ad = { a: 1, b: 4, similarity: 0.31 };
  const shown = (s: PersonSuggestionsState, persons: number[]) => s.views(persons.map(view)).map((v) => `${v.a.person.id}-${v.b.person.id}`);

  it('asks only about persons the page shows; yes merges and drops the merged person’s other pairs, no keeps them apart', async () => {
    const yes = suggestions([ab, bc, ad]);
    await yes.state.load();
    // `ad` is loaded too, but person 4 is not among those shown, so it is held back rather than
    // dropped.
    expect(shown(yes.state, [1, 2, 3])).toEqual(['1-2', '2-3']);
    await yes.state.answer(ab, true);
    expect(yes.calls).toEqual(['merge 1 2']);
    expect(yes.reloads()).toBe(1);
    expect(yes.snacks).toEqual(['已合并']);
    // Person 4 is shown now, so the pair held back above turns up without another load.
    expect(shown(yes.state, [1, 3, 4])).toEqual(['1-4']);

    const no = suggestions([ab, bc]);
    await no.state.load();
    await no.state.answer(ab, false);
    expect([no.calls, no.snacks, no.reloads()]).toEqual([['apart 1 2'], ['已记住: 不是同一个人'], 0]);
    expect(shown(no.state, [1, 2, 3])).toEqual(['2-3']);
  });

  it('takes the question away at once, and brings it back in its place when the answer cannot be kept', async () => {
    const s = suggestions([ab, bc], true);
    await s.state.load();
    // Not awaited: `answer` filters the pair out before its first await, so the next line sees the
    // list while the call is still pending.
    const answering = s.state.answer(bc, false);
    expect(shown(s.state, [1, 2, 3])).toEqual(['1-2']);
    await answering;
    expect(shown(s.state, [1, 2, 3])).toEqual(['1-2', '2-3']);
    expect(s.snacks).toEqual(['操作失败: Error: disk full']);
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
    // Same person and same photo, only the box differs: the rect is part of the key for this case.
    expect(faceKey({ ...covered(2), cover: { asset: { id: 'p2', type: 'image', createSeconds: 0 }, rect: [0.5, 0.5, 0.9, 0.9] } })).not.toBe(faceKey(covered(2)));
    expect(faceKey(view(2))).not.toBe(faceKey(view(3)));
  });
});
