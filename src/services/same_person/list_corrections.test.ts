/*
 * Checks which person a correction lands on and which PeopleService calls it makes, in what order.
 * The mocked service logs to `calls` and answers face lookups from `grouped`. Each case sets
 * `grouped`, runs the rejection and then the confirmation, and compares the log after each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../errors/app_exception.ts';
import type { ListPerson } from '../../models/match_result.ts';
import { confirmFromList, rejectFromList } from './list_corrections.ts';

const calls: string[] = [];
/** The person the target's face is in once grouped; null: it is in none. */
let grouped: number | null = null;
// Vitest hoists this mock above the imports; its methods touch `calls` and `grouped` only when
// called, after both are initialised.
vi.mock('../people/people_service.ts', () => ({
  PeopleService: {
    groupNewFaces: async () => void calls.push('group'),
    personOfFace: async () => grouped,
    rejectFace: async (person: number) => void calls.push(`reject ${person}`),
    confirmFace: async (person: number | null) => (calls.push(`confirm ${person}`), person ?? 99),
  },
}));

beforeEach(() => {
  calls.length = 0;
  grouped = null;
});

const face = { assetId: 'row', faceRect: [0.1, 0.1, 0.4, 0.4] };
const own = { assetId: 'target', faceRect: [0, 0, 1, 1] };

describe('the user’s word on a row of the full list', () => {
  // In the first case `grouped` is 7 yet 4 is expected with no 'group' entry: a person already on
  // the list is used without a lookup.
  it.each([
    ['the list’s person', { person: 4, targetFace: own }, 7, [['reject 4'], 4], [['confirm 4'], 4]],
    ['a target in the library not grouped yet: the person its face is in once grouped', { person: null, targetFace: own }, 7, [['group', 'reject 7'], 7], [['group', 'confirm 7'], 7]],
    ['a target not built yet, in no person: 是此人 makes one', { person: null, targetFace: null }, null, null, [['confirm null'], 99]],
  ] as Array<[string, ListPerson, number | null, [string[], number] | null, [string[], number]]>)('%s', async (_, list, personOfTarget, rejected, confirmed) => {
    grouped = personOfTarget;
    if (rejected) {
      expect((await rejectFromList(list, face)).person).toBe(rejected[1]);
      expect(calls).toEqual(rejected[0]);
    } else {
      expect(errorText(await rejectFromList(list, face).catch((e: unknown) => e))).toBe('Exception: 这张照片还没有建库，建库后才能记住此更正');
      // The empty log shows that the exception comes before rejectFace is reached.
      expect(calls).toEqual([]);
    }
    calls.length = 0;
    expect((await confirmFromList(list, face)).person).toBe(confirmed[1]);
    expect(calls).toEqual(confirmed[0]);
  });
});
