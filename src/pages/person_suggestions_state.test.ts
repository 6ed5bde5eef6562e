/*
 * Checks how PersonSuggestionsState handles both answers and a failing service, with no page and
 * an in-memory people service. The helper returns the state beside logs of the calls, notices and
 * reloads, and the tests read the open questions through views, using persons made from bare ids.
 * The order inside answer matters throughout: the pair goes first, the service is called next, and
 * a failure puts the pair back.
 */
import { describe, expect, it } from 'vitest';
import type { PersonPair } from '../services/people/person_suggestions.ts';
import type { PersonView } from './people_page_state.ts';
import { PersonSuggestionsState, type SuggestionsApi } from './person_suggestions_state.ts';
import type { UiHost } from './ui_host.ts';

const view = (id: number): PersonView => ({ person: { id, name: null, photos: [`p${id}`], faces: [] }, cover: null, photos: [] });

/**
 * The state holds the very objects given here, which the tests rely on: answer finds its pair by
 * identity, not by ids.
 */
function suggestions(pairs: PersonPair[], fails = false) {
  const calls: string[] = [];
  const snacks: string[] = [];
  let reloads = 0;
  const people: SuggestionsApi = {
    suggestions: async () => pairs,
    merge: async (a, b) => {
      // Logged before the throw, so a failing call still counts as made.
      calls.push(`merge ${a} ${b}`);
      if (fails) throw new Error('disk full');
    },
    keepApart: async (a, b) => {
      calls.push(`apart ${a} ${b}`);
      if (fails) throw new Error('disk full');
    },
  };
  const ui = { showSnackBar: (text: string) => snacks.push(text) } as unknown as UiHost;
  const state = new PersonSuggestionsState({ ui, people, onMerged: async () => void reloads++ });
  return { state, calls, snacks, reloads: () => reloads };
}

describe('这是同一个人吗？', () => {
  const ab = { a: 1, b: 2, similarity: 0.43 };
  const bc = { a: 2, b: 3, similarity: 0.35 };
  const ad = { a: 1, b: 4, similarity: 0.31 };
  const shown = (s: PersonSuggestionsState, persons: number[]) => s.views(persons.map(view)).map((v) => `${v.a.person.id}-${v.b.person.id}`);

  it('asks only about persons the page shows; yes merges and drops the merged person’s other pairs, no keeps them apart', async () => {
    const yes = suggestions([ab, bc, ad]);
    await yes.state.load();
    // 1-4 stays stored but is left out, since person 4 is not among the shown ids.
    expect(shown(yes.state, [1, 2, 3])).toEqual(['1-2', '2-3']);
    await yes.state.answer(ab, true);
    expect(yes.calls).toEqual(['merge 1 2']);
    expect(yes.reloads()).toBe(1);
    expect(yes.snacks).toEqual(['已合并']);
    // The merge of 1 and 2 removed 2-3 as well, because it names person 2; 1-4 shows now that 4 is
    // on the page.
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
    const answering = s.state.answer(bc, false);
    // answer drops the pair before its first await, so the shorter list is visible while the call
    // is still open.
    expect(shown(s.state, [1, 2, 3])).toEqual(['1-2']);
    await answering;
    expect(shown(s.state, [1, 2, 3])).toEqual(['1-2', '2-3']);
    expect(s.snacks).toEqual(['操作失败: Error: disk full']);
  });
});
