/*
 * Runs planGrouping on small hand-built tables and checks the plan it returns, with no store
 * involved. The embeddings are unit vectors chosen so that their dot product is the intended
 * likeness, which lets a test place a pair just above or below a bar. Tests that care who ended up
 * with whom go through `groups`, which replays the plan's deletes and puts over the member rows;
 * those about row ids, counts or deleted persons read the plan itself.
 */
import { describe, expect, it } from 'vitest';
import { Person, PersonFace, PersonRejection } from '../../models/person.ts';
import { planGrouping, type GroupingInput } from './grouping_plan.ts';
import type { GroupFace } from './person_grouping.ts';

/**
 * Sharing one box is harmless across photos, since a reference is resolved only among faces of its
 * own asset id.
 */
const BIG = [0.1, 0.1, 0.5, 0.5];
/** A unit vector at this cosine to the x axis. */
const at = (cos: number) => [cos, Math.sqrt(1 - cos * cos), 0];
const face = (assetId: string, embedding: number[], faceRect = BIG): GroupFace => ({ assetId, faceRect, embedding });
/**
 * The empty default name counts as unnamed when merged persons compete for a number.
 */
const person = (id: number, name = '') => Object.assign(new Person(), { id, name });
const member = (id: number, personId: number, f: GroupFace, confirmed = false) =>
  Object.assign(new PersonFace(), { id, personId, assetId: f.assetId, faceRect: [...f.faceRect], confirmed });
const input = (over: Partial<GroupingInput>): GroupingInput => ({ faces: [], persons: [], members: [], rejections: [], regroup: false, ...over });

/** Person of each face after the plan, by asset id; new persons as -1, -2 … */
async function groups(i: GroupingInput): Promise<Record<string, number>> {
  // Keyed by asset id, so two faces of one photo would overwrite each other here.
  const plan = await planGrouping(i);
  const gone = new Set(plan.deleteMembers);
  const out: Record<string, number> = {};
  // Put rows come last on purpose: a row stored again under its old id is in both lists, and the
  // later one must win.
  for (const m of [...i.members.filter((m) => !gone.has(m.id)), ...plan.putMembers]) out[m.assetId] = m.personId;
  return out;
}

describe('planGrouping', () => {
  const alice = face('a1', at(1));

  // Freezing switches regroup off and takes the owners as the groups, so `near` stays out despite
  // its 0.99 likeness to alice. The moved box still overlaps its old one by 0.152 / 0.168, about
  // 0.9, well over the half that finding a face again needs.
  it.each([false, true])('frozen (a rescan under way), regroup %s: persons keep the faces they hold, moved boxes too; no face joins or starts one', async (regroup) => {
    const moved = face('a2', at(0.2), [0.12, 0.1, 0.52, 0.5]);
    const input0 = input({
      faces: [alice, moved, face('near', at(0.99)), face('lone', at(-1))],
      persons: [person(10, 'Alice')],
      // a machine's choice: a regroup would place it again, were the vectors comparable
      members: [member(1, 10, alice), member(2, 10, face('a2', at(0.2)))],
      regroup,
      frozen: true,
    });
    const plan = await planGrouping(input0);
    expect(await groups(input0)).toEqual({ a1: 10, a2: 10 });
    expect([plan.newPersons, plan.deletePersons, plan.deleteMembers]).toEqual([0, [], []]);
    expect([...plan.facePersons]).toEqual([10, 10, 0, 0]);
  });

  // With one face in the person, the average is just that pair's cosine, so 0.4 and 0.3 fall on
  // either side of the bar.
  it.each([
    ['joins a person of one face on an average from 0.35', 0.4, 10],
    ['starts a new one below', 0.3, -1],
  ])('%s', async (_, cos, expected) => {
    const g = await groups(input({ faces: [alice, face('b', at(cos))], persons: [person(10)], members: [member(1, 10, alice)] }));
    expect(g.b).toBe(expected);
  });

  it('makes two persons of three faces each one only when their faces are alike on average', async () => {
    // within a trio every pair is 0.8 alike, across the trios every pair is `across`
    const trio = (name: string, side: 1 | -1, across: number) =>
      [0, 1, 2].map((k) => {
        const v = Array.from({ length: 10 }, () => 0);
        // The shared axis minus the signed one gives `across` between trios, their sum 0.8 within
        // one; for 0.45 the squares are 0.625 and 0.175. The last 0.2 sits on an axis of each
        // face's own, making the length 1 without adding likeness.
        v[0] = Math.sqrt((0.8 + across) / 2);
        v[1] = side * Math.sqrt((0.8 - across) / 2);
        v[side > 0 ? 2 + k : 6 + k] = Math.sqrt(0.2);
        return face(`${name}${k}`, v);
      });
    // 0.45 would be enough to join a person of one face, yet must not join two trios.
    for (const [across, together] of [
      [0.45, false],
      [0.55, true],
    ] as const) {
      const g = await groups(input({ faces: [...trio('a', 1, across), ...trio('b', -1, across)] }));
      expect(new Set([g.a0, g.a1, g.a2]).size).toBe(1);
      expect(new Set([g.b0, g.b1, g.b2]).size).toBe(1);
      expect(g.b0 === g.a0, `across ${across}`).toBe(together);
    }
  });

  it('measures against the centroid, so a chain of faces does not drag strangers in', async () => {
    // each step is 0.6 from the last, but the third is far from the first two together
    const faces = [face('p1', [1, 0, 0]), face('p2', at(0.6)), face('p3', [-0.28, 0.96, 0])];
    // p1 to p2 and p2 to p3 are both 0.6, but p1 to p3 is -0.28, so p3 averages only 0.16 against
    // the first two.
    const g = await groups(input({ faces }));
    expect(g.p1).toBe(g.p2);
    expect(g.p3).not.toBe(g.p1);
  });

  it('never puts two faces of one photo in one person', async () => {
    const faces = [face('group', at(1), [0.1, 0.1, 0.4, 0.4]), face('group', at(0.99), [0.5, 0.1, 0.8, 0.4])];
    // At 0.99 alike, only the shared photo keeps these two apart.
    const plan = await planGrouping(input({ faces }));
    expect(plan.newPersons).toBe(2);
  });

  it('keeps a rejected face out of the person, and a regroup keeps only vouched-for faces', async () => {
    const twin = face('t', at(0.95));
    // closer to alice than to the twin
    const plain = face('p', [0.9, -Math.sqrt(1 - 0.81), 0]);
    const base = { faces: [alice, twin, plain], persons: [person(10)], rejections: [Object.assign(new PersonRejection(), { id: 5, personId: 10, assetId: 't', faceRect: [...BIG] })] };
    // Confirmed alice holds group 10 throughout; p is released and joins her again at 0.9, while
    // t, though 0.95 alike, is barred and starts a person.
    expect(await groups(input({ ...base, members: [member(1, 10, alice, true), member(2, 10, plain)], regroup: true }))).toEqual({ a1: 10, p: 10, t: -1 });
    // the machine's choices are placed anew, the number stays, and the rejected face stays out
    const again = await groups(input({ ...base, members: [member(1, 10, alice), member(2, 10, plain)], regroup: true }));
    expect([again.a1, again.p]).toEqual([10, 10]);
    expect(again.t).not.toBe(10);
  });

  describe('a regroup keeps each person\'s number, matched by the faces it held', () => {
    // x and y faces are at right angles and identical among themselves, so the groups are never in
    // doubt, only which number each gets.
    const x = (k: number) => face(`x${k}`, [1, 0, 0]);
    const y = (k: number) => face(`y${k}`, [0, 0, 1]);
    const dated = (id: number, createdAt: number, name = '') => Object.assign(person(id, name), { createdAt });

    it('changes nothing when nothing changed', async () => {
      const faces = [x(1), x(2), y(1), y(2), y(3)];
      const members = faces.map((f, i) => member(i + 1, f.assetId[0] === 'x' ? 10 : 11, f));
      // Both groups are formed anew, yet regain 10 and 11 through the faces held before, so no row
      // differs and nothing is written.
      const plan = await planGrouping(input({ faces, persons: [person(10), person(11)], members, regroup: true }));
      expect(plan).toMatchObject({ deleteMembers: [], putMembers: [], newPersons: 0, deletePersons: [], joined: 0, started: 0 });
      expect([...plan.facePersons]).toEqual([10, 10, 11, 11, 11]);
    });

    it('split, the larger part keeps it', async () => {
      const faces = [y(1), y(2), x(1), x(2), x(3)];
      // Person 10 asks first for the group with three of its faces; the y group, listed first but
      // holding two, is left without a number and becomes new.
      const g = await groups(input({ faces, persons: [person(10)], members: faces.map((f, i) => member(i + 1, 10, f)), regroup: true }));
      expect(g).toEqual({ x1: 10, x2: 10, x3: 10, y1: -1, y2: -1 });
    });

    // Each person brings two faces to the one group, so name, then age, then id decides. The
    // second case lists 11 first to show that input order does not.
    it.each([
      ['the older one', [dated(10, 5), dated(11, 2)], 11],
      ['the lower number, made at the same time', [dated(11, 2), dated(10, 2)], 10],
      ['the named one, though younger', [dated(10, 2), dated(11, 5, '小林')], 11],
    ])('merged, %s keeps it', async (_, persons, kept) => {
      const faces = [x(1), x(2), x(3), x(4)];
      const plan = await planGrouping(input({ faces, persons, members: faces.map((f, i) => member(i + 1, i < 2 ? 10 : 11, f)), regroup: true }));
      expect([...plan.facePersons]).toEqual([kept, kept, kept, kept]);
      expect(plan).toMatchObject({ newPersons: 0, deletePersons: [kept === 10 ? 11 : 10] });
    });
  });

  it('follows a face whose row was stored again with a moved box, and lets go of faces that left', async () => {
    const moved = face('a1', at(1), [0.12, 0.1, 0.52, 0.5]);
    // Row 1 keeps its id and only takes the new box. Row 2 names a photo with no faces, so it
    // goes, and person 11, left with none, goes with it.
    const plan = await planGrouping(input({ faces: [moved], persons: [person(10), person(11)], members: [member(1, 10, alice, true), member(2, 11, face('gone', at(0)))] }));
    expect(plan.putMembers).toEqual([expect.objectContaining({ id: 1, personId: 10, faceRect: moved.faceRect })]);
    expect(plan).toMatchObject({ deleteMembers: [2], deletePersons: [11], newPersons: 0 });
  });

  it('changes nothing when every face has its person', async () => {
    const plan = await planGrouping(input({ faces: [alice], persons: [person(10)], members: [member(1, 10, alice)] }));
    // These are the five fields isEmptyPlan checks; with all of them empty, groupFaces skips
    // rewriting the people tables.
    expect(plan).toMatchObject({ deleteMembers: [], putMembers: [], newPersons: 0, deletePersons: [], deleteRejections: [] });
  });
});
