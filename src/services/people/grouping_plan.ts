/**
 * One grouping pass over the stored faces: which person rows stay, which faces join which person,
 * which persons start or end. Computed in memory from the tables, then written in one transaction.
 */
import { PersonFace, type Person, type PersonRejection } from '../../models/person.ts';
import { isLowQuality } from '../face_qualities.ts';
import { averageLinkage } from './average_linkage.ts';
import { faceSize, rectIou, type GroupFace } from './person_grouping.ts';

export interface GroupingInput {
  faces: readonly GroupFace[];
  persons: readonly Person[];
  members: readonly PersonFace[];
  rejections: readonly PersonRejection[];
  /** Drop every face the user has not vouched for and group it anew. */
  regroup: boolean;
  /**
   * The persons keep the faces they hold and no face joins or starts one: the faces' vectors are
   * of two kinds (a rescan by a newer analysis under way), not to be compared. A regroup waits too.
   */
  frozen?: boolean;
  /** Each face's quality (face_qualities.ts), by index; NaN or missing for a row of an older analysis, counted as good. */
  qualities?: ArrayLike<number>;
}

/** New persons are named -1, -2 … in `put` until they are stored. */
export interface GroupingPlan {
  deleteMembers: number[];
  putMembers: PersonFace[];
  newPersons: number;
  deletePersons: number[];
  deleteRejections: number[];
  /** Faces that joined an existing person / started a new one. */
  joined: number;
  started: number;
  /** Per input face, its person after the pass: a stored id, -k for the k-th new person, 0 for none. */
  facePersons: Int32Array;
}

export const isEmptyPlan = (p: GroupingPlan) =>
  p.deleteMembers.length === 0 && p.putMembers.length === 0 && p.newPersons === 0 && p.deletePersons.length === 0 && p.deleteRejections.length === 0;

export async function planGrouping(input: GroupingInput, pause?: () => Promise<void>): Promise<GroupingPlan> {
  const { faces } = input;
  const regroup = input.regroup && !input.frozen;
  const plan: GroupingPlan = { deleteMembers: [], putMembers: [], newPersons: 0, deletePersons: [], deleteRejections: [], joined: 0, started: 0, facePersons: new Int32Array(faces.length) };
  const byAsset = new Map<string, number[]>();
  faces.forEach((f, i) => {
    let list = byAsset.get(f.assetId);
    if (!list) byAsset.set(f.assetId, (list = []));
    list.push(i);
  });
  /** The stored face a reference names, if it is still there. */
  const resolve = (ref: { assetId: string; faceRect: number[] }): number => {
    let best = -1;
    let bestIou = 0.5 - 1e-9;
    for (const i of byAsset.get(ref.assetId) ?? []) {
      const iou = rectIou(ref.faceRect, faces[i].faceRect);
      if (iou > bestIou) {
        best = i;
        bestIou = iou;
      }
    }
    return best;
  };

  const indexOf = new Map<number, number>();
  input.persons.forEach((p, i) => indexOf.set(p.id, i));

  const owner = new Int32Array(faces.length).fill(-1);
  /** The person that held each face before the pass, by index: a regroup's groups go back to them. */
  const before = new Int32Array(faces.length).fill(-1);
  const memberOf = new Array<PersonFace | undefined>(faces.length);
  const vouched = new Set<number>();
  // confirmed rows claim their faces first: a correction wins over the machine's choice
  const members = [...input.members].sort((a, b) => Number(b.confirmed) - Number(a.confirmed) || a.id - b.id);
  for (const m of members) {
    const person = indexOf.get(m.personId);
    const f = person === undefined ? -1 : resolve(m);
    if (f < 0 || memberOf[f]) {
      plan.deleteMembers.push(m.id);
      continue;
    }
    memberOf[f] = m;
    before[f] = person!;
    // a regroup places the machine's choices again; only the user's stay put
    if (regroup && !m.confirmed) continue;
    owner[f] = person!;
    if (m.confirmed) vouched.add(person!);
  }

  const rejected = new Map<number, Set<number>>();
  for (const r of input.rejections) {
    const person = indexOf.get(r.personId);
    const f = person === undefined ? -1 : resolve(r);
    // a rejection of a face that is away for now (a rescan in flight) waits; of a photo that left, goes
    if (person === undefined || (f < 0 && !byAsset.has(r.assetId))) {
      plan.deleteRejections.push(r.id);
      continue;
    }
    if (f < 0) continue;
    let set = rejected.get(f);
    if (!set) rejected.set(f, (set = new Set()));
    set.add(person);
  }

  const qualities = input.qualities;
  const qualityOf = (f: number) => qualities?.[f] ?? NaN;
  // persons are groups 0 … n−1 in input order; groups past them are new persons
  const group = input.frozen
    ? owner.slice()
    : await averageLinkage(
        faces.map((f) => ({ assetId: f.assetId, embedding: f.embedding, size: faceSize(f.faceRect) })),
        {
          groups: owner,
          reserved: input.persons.length,
          settled: !regroup,
          confirmed: vouched,
          rejects: (f, g) => rejected.get(f)?.has(g) ?? false,
          // a face the user took out of a person, and put nowhere since
          loner: (f) => rejected.has(f) && !memberOf[f]?.confirmed,
          quality: qualityOf,
          poor: (f) => isLowQuality(qualityOf(f)),
          pause,
        },
      );

  const personOf = personsOfGroups(group, before, input.persons);
  const idOf = input.persons.map((p) => p.id);
  const newId = new Map<number, number>();
  const faceCount = new Int32Array(input.persons.length);
  let newFaces = 0;
  for (let f = 0; f < faces.length; f++) {
    const g = group[f];
    const m = memberOf[f];
    const person = g < 0 ? undefined : personOf.get(g);
    // a group that takes a person's number takes no face that person rejected: the next pass places it
    if (g < 0 || (person !== undefined && owner[f] < 0 && rejected.get(f)?.has(person))) {
      if (m && owner[f] < 0) plan.deleteMembers.push(m.id);
      continue;
    }
    let id: number;
    if (person !== undefined) {
      id = idOf[person];
      faceCount[person]++;
    } else {
      id = newId.get(g) ?? 0;
      if (id === 0) {
        newId.set(g, (id = -++plan.newPersons));
        plan.started++;
      }
    }
    plan.facePersons[f] = id;
    const rect = faces[f].faceRect;
    if (m?.personId !== id) newFaces++;
    if (!m) {
      plan.putMembers.push(Object.assign(new PersonFace(), { personId: id, assetId: faces[f].assetId, faceRect: [...rect] }));
    } else if (m.personId !== id || rect.some((v, k) => v !== m.faceRect[k])) {
      plan.putMembers.push({ ...m, personId: id, faceRect: [...rect] });
    }
  }

  plan.joined = newFaces - plan.started;
  input.persons.forEach((p, i) => {
    if (faceCount[i] === 0) plan.deletePersons.push(p.id);
  });
  const gone = new Set(plan.deletePersons);
  const dropped = new Set(plan.deleteRejections);
  for (const r of input.rejections) if (gone.has(r.personId) && !dropped.has(r.id)) plan.deleteRejections.push(r.id);
  return plan;
}

/**
 * Which stored person (by index) each group is: a person's own group is itself; a group the pass
 * formed anew takes the number of a person whose faces it holds, so numbers outlive a regroup.
 * Each person ends in at most one group: split, its number stays with the part holding most of
 * its faces; of persons merged, a group keeps the named, else the older one. Persons asking in
 * turn for the group holding most of their faces, a group trading up to the one it keeps, gives
 * both at once (a stable matching).
 */
function personsOfGroups(group: Int32Array, before: Int32Array, persons: readonly Person[]): Map<number, number> {
  const reserved = persons.length;
  const out = new Map<number, number>();
  const parts = new Map<number, Map<number, number>>();
  for (let f = 0; f < group.length; f++) {
    const g = group[f];
    if (g < 0) continue;
    if (g < reserved) out.set(g, g);
    else if (before[f] >= 0) {
      let of = parts.get(before[f]);
      if (!of) parts.set(before[f], (of = new Map()));
      of.set(g, (of.get(g) ?? 0) + 1);
    }
  }
  const keeps = (p: number, q: number) => {
    const a = persons[p];
    const b = persons[q];
    if ((a.name !== '') !== (b.name !== '')) return a.name !== '';
    return a.createdAt !== b.createdAt ? a.createdAt < b.createdAt : a.id < b.id;
  };
  const wishes = new Map<number, number[]>();
  for (const [p, of] of parts) {
    // a person that still has its own group needs no other
    if (out.has(p)) continue;
    wishes.set(p, [...of].sort((x, y) => y[1] - x[1] || x[0] - y[0]).map(([g]) => g));
  }
  const holder = new Map<number, number>();
  const asking = [...wishes.keys()];
  const next = new Map<number, number>();
  while (asking.length > 0) {
    const p = asking.pop()!;
    const list = wishes.get(p)!;
    const k = next.get(p) ?? 0;
    if (k >= list.length) continue;
    next.set(p, k + 1);
    const g = list[k];
    const held = holder.get(g);
    if (held === undefined) holder.set(g, p);
    else if (keeps(p, held)) {
      holder.set(g, p);
      asking.push(held);
    } else asking.push(p);
  }
  for (const [g, p] of holder) out.set(g, p);
  return out;
}
