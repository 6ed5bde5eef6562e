/*
 * Drives _PeoplePageState against an in-memory people service and a snack bar host that records
 * what it is shown. The fake service keeps two lists, persons and dismissed, that some corrections
 * rewrite; the page loads again after each correction that succeeds, so its own lists show the
 * effect. Work the page starts without handing back a promise, such as a tapped undo, is let
 * finish by awaiting a zero timeout before asserting. The last suite builds its own state so that
 * it can pass in the hooks for another tab's writes and builds.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../errors/app_exception.ts';
import { STALE_UNDO } from '../../services/people/people_service.ts';
import type { PersonSummary } from '../../services/people/people_service.ts';
import type { PeopleUndo } from '../../services/people/people_undo.ts';
import type { SnackAction } from '../ui_host/ui_host.ts';
import { FakeUi } from '../../test_support/home_fakes.ts';
import { _PeoplePageState, type PeopleApi } from './people_page_state.ts';

class Ui extends FakeUi {
  /**
   * One entry per snack bar, undefined for one without a button, so a missing undo can be asserted
   * too.
   */
  actions: Array<SnackAction | undefined> = [];
  override showSnackBar(text: string, ms: number, action?: SnackAction) {
    super.showSnackBar(text, ms);
    this.actions.push(action);
  }
}

/**
 * Each photo gets one face, its box shifted by 0.1 per index, so a test can tell which photo's
 * face was sent: index 1 gives [0.1, 0, 0.2, 0.1].
 */
const person = (id: number, photos: string[]): PersonSummary => ({ id, name: null, photos, faces: photos.map((assetId, i) => ({ assetId, faceRect: [0.1 * i, 0, 0.1 * i + 0.1, 0.1] })) });

/**
 * likeness maps a person's id to the other ids, closest first; an id without an entry gets an
 * empty list.
 */
function setup(initial = [person(1, ['a', 'b']), person(2, ['c'])], likeness: Record<number, number[]> = {}) {
  const ui = new Ui();
  const calls: unknown[][] = [];
  // The fake never reads what is inside; tests only check that the token withUndo gave is the one
  // handed to undo.
  const token: PeopleUndo = { restore: [], remove: [{ table: 'Person', keys: [9] }], left: [{ table: 'Person', rows: [{ key: 9, form: null }] }] };
  let persons = initial;
  let dismissed: PersonSummary[] = [];
  // Answers both new lists, the moved person appended at the end of the second. Both are computed
  // before the callers' destructuring assigns either, and an id not found moves nobody.
  const move = (id: number, from: PersonSummary[], to: PersonSummary[]) => [from.filter((p) => p.id !== id), [...to, ...from.filter((p) => p.id === id)]];
  const people: PeopleApi = {
    listPersons: async () => persons,
    listDismissed: async () => dismissed,
    closestPersons: async (id) => (likeness[id] ?? []).map((person, i) => ({ person, similarity: 0.9 - i / 10 })),
    undismiss: async (id) => {
      calls.push(['undismiss', id]);
      [dismissed, persons] = move(id, dismissed, persons);
    },
    merge: async (into, from) => {
      calls.push(['merge', into, from]);
      // A fixed result whatever the ids, so it fits only merging 2 into 1 from the default
      // persons.
      persons = [person(1, ['a', 'b', 'c'])];
    },
    // void drops the length that push returns, so the promise resolves to undefined as the API's
    // type wants.
    removePhoto: async (...a) => void calls.push(['removePhoto', ...a]),
    rename: async () => {},
    dismiss: async (id) => {
      calls.push(['dismiss', id]);
      [persons, dismissed] = move(id, persons, dismissed);
    },
    markNotAFace: async (...a) => void calls.push(['markNotAFace', ...a]),
    // The token comes only after op has succeeded; a throwing op passes straight through, and the
    // page then has no undo to offer.
    withUndo: async (op) => {
      await op();
      return token;
    },
    undo: async (u) => {
      calls.push(['undo', u]);
      // Restores the two default persons whatever was undone and leaves dismissed as it is.
      persons = [person(1, ['a', 'b']), person(2, ['c'])];
    },
  };
  const state = new _PeoplePageState({ ui, people, assetById: async (id) => ({ id, type: 'image', createSeconds: 0 }), openPerson: async () => {} });
  return { state, ui, calls, token };
}

describe('people page corrections', () => {
  it('merges after the person is picked and the merge confirmed once, and the snack bar undoes it', async () => {
    const { state, ui, calls, token } = setup();
    await state.load();
    state.chooseMerge(1);
    expect(state.mergeChoices.map((p) => p.person.id)).toEqual([2]);
    state.pickMerge(2);
    expect(state._merge).toEqual({ into: 1, from: 2 });
    // Picking only fills the dialog; nothing reaches the service before confirmMerge.
    expect(calls).toEqual([]);
    expect(await state.confirmMerge()).toBe(true);
    expect(state._merge).toBeNull();
    expect(calls).toEqual([['merge', 1, 2]]);
    expect(state._persons.map((p) => p.person.id)).toEqual([1]);
    expect(ui.snacks.at(-1)?.text).toBe('已合并');
    const undo = ui.actions.at(-1)!;
    expect(undo.label).toBe('撤销');
    undo.onTap();
    // onTap returns nothing to await. The undo, the load after it and the snack bar all run as
    // microtasks here, which drain before the timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.at(-1)).toEqual(['undo', token]);
    expect(state._persons.map((p) => p.person.id)).toEqual([1, 2]);
    expect(ui.snacks.at(-1)?.text).toBe('已撤销');
  });

  it('cancelling the merge, or going back to the choice, merges nothing', async () => {
    const { state, calls } = setup();
    await state.load();
    state.chooseMerge(1);
    state.pickMerge(2);
    // null clears the pick but keeps the target, so the dialog stays open and confirmMerge answers
    // false without closing it.
    state.pickMerge(null);
    expect(state._merge).toEqual({ into: 1, from: null });
    expect(await state.confirmMerge()).toBe(false);
    state.cancelMerge();
    expect(state._merge).toBeNull();
    expect(calls).toEqual([]);
  });

  it('"不是人脸" names the person\'s face in that photo by its box; dismiss names the person', async () => {
    const { state, calls, ui } = setup();
    await state.load();
    await state.markNotAFace(1, 'b');
    await state.dismiss(2);
    expect(calls).toEqual([
      ['markNotAFace', 'b', [0.1, 0, 0.2, 0.1]],
      ['dismiss', 2],
    ]);
    // One snack bar per correction: correctWithUndo passes null as the inner message, so only the
    // one with the undo button appears.
    expect(ui.snacks.map((s) => s.text)).toEqual(['已标记为不是人脸', '已不再显示此人物']);
    expect(ui.actions.every((a) => a?.label === '撤销')).toBe(true);
  });

  it('tells a failed correction and offers no undo', async () => {
    const { state, ui } = setup();
    await state.load();
    // Replacing the method works after construction because the page looks it up on this same
    // object when the correction runs.
    state.people.removePhoto = async () => {
      throw new Error('locked');
    };
    expect(await state.removePhoto(1, 'a')).toBe(false);
    expect(ui.snacks).toEqual([{ text: '操作失败: Error: locked', ms: 4000 }]);
    expect(ui.actions).toEqual([undefined]);
  });

  it('tells an undo refused because the persons changed since, as any failed correction', async () => {
    const { state, ui } = setup();
    await state.load();
    state.people.undo = async () => {
      throw new AppException(STALE_UNDO);
    };
    await state.dismiss(2);
    ui.actions.at(-1)!.onTap();
    await new Promise((r) => setTimeout(r, 0));
    // The page catches the refusal in correct, as for any correction, so the tap leaves no
    // unhandled rejection.
    expect(ui.snacks.at(-1)).toEqual({ text: '操作失败: Exception: 无法撤销：之后又有更改', ms: 4000 });
  });

  it('lists a dismissed person apart and brings it back with "恢复显示", which the snack bar undoes', async () => {
    const { state, ui, calls, token } = setup();
    await state.load();
    expect(state._dismissed).toEqual([]);
    await state.dismiss(2);
    expect([state._persons.map((p) => p.person.id), state._dismissed.map((p) => p.person.id)]).toEqual([[1], [2]]);
    expect(state._dismissed[0].cover?.asset.id).toBe('c');
    expect(await state.undismiss(2)).toBe(true);
    expect(calls.slice(-1)).toEqual([['undismiss', 2]]);
    expect([state._persons.map((p) => p.person.id), state._dismissed]).toEqual([[1, 2], []]);
    expect(ui.snacks.at(-1)?.text).toBe('已恢复显示此人物');
    ui.actions.at(-1)!.onTap();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.at(-1)).toEqual(['undo', token]);
  });

  it('still lists the persons when the dismissed ones cannot be read', async () => {
    const { state } = setup();
    // Only this read has its own catch in load; a failing listPersons would set _error instead.
    state.people.listDismissed = async () => {
      throw new Error('locked');
    };
    await state.load();
    expect([state._error, state._persons.map((p) => p.person.id), state._dismissed]).toEqual([null, [1, 2], []]);
  });

  it.each([
    ['closest first', { 1: [4, 2, 3] }, [4, 2, 3]],
    ['those of no likeness last, in the list order', { 1: [3] }, [3, 2, 4]],
    ['the list order until the likeness is known', {}, [2, 3, 4]],
  ])('offers the persons to merge in %s', async (_, likeness, order) => {
    // With likeness [3], person 3 ranks 0 while 2 and 4 both rank 1, the length of the order; the
    // tie falls back to list position, giving 3, 2, 4.
    const { state } = setup([person(1, ['a']), person(2, ['b', 'c', 'd']), person(3, ['e', 'f']), person(4, ['g'])], likeness);
    await state.load();
    state.chooseMerge(1);
    // chooseMerge starts the likeness read without awaiting it, so the order is there only after
    // this wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.mergeChoices.map((p) => p.person.id)).toEqual(order);
  });
});

describe("another tab's writes", () => {
  it('read the persons again, once a build running elsewhere has ended, and no more once the page is gone', async () => {
    let persons = [person(1, ['a'])];
    let told: () => void = () => {};
    /** Another tab's build, while it runs. */
    let build: { done: Promise<void>; end: () => void } | null = null;
    const people = { listPersons: async () => persons, listDismissed: async () => [] } as unknown as PeopleApi;
    const state = new _PeoplePageState({
      ui: new Ui(),
      people,
      assetById: async (id) => ({ id, type: 'image', createSeconds: 0 }),
      openPerson: async () => {},
      // Subscribing stores the page's callback in told; the returned stop function swaps it for
      // one that does nothing.
      onChangedElsewhere: (on) => ((told = on), () => (told = () => {})),
      afterBuilds: () => build?.done ?? Promise.resolve(),
    });
    await state.load();
    const settle = () => new Promise((r) => setTimeout(r, 0));

    persons = [{ ...person(1, ['a']), name: '奥巴马' }];
    told();
    await settle();
    expect(state._persons.map((v) => v.person.name)).toEqual(['奥巴马']);

    // a build in another tab: its batches are not read one by one
    let end!: () => void;
    // The promise's executor runs at once, so end is already assigned when the second property
    // reads it; done must stay first.
    build = { done: new Promise<void>((r) => (end = r)), end };
    persons = [{ ...person(1, ['a', 'b']), name: '奥巴马' }];
    told();
    // Both writes wait on the same build. Once it ends, the first starts a reading and the second,
    // finding it under way, asks for one more.
    told();
    await settle();
    expect(state._persons[0].person.photos).toEqual(['a']);
    build.end();
    build = null;
    await settle();
    expect(state._persons[0].person.photos).toEqual(['a', 'b']);

    // dispose calls the stop function, so the next told reads nothing and the one person stays
    // although the list is now empty.
    state.dispose();
    persons = [];
    told();
    await settle();
    expect(state._persons).toHaveLength(1);
  });
});
