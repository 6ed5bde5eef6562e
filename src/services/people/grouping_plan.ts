/**
 * One grouping pass over the stored faces: which person rows stay, which faces join which person,
 * which persons start or end. Computed in memory from the tables, then written in one transaction.
 */
import { PersonFace, type Person, type PersonRejection } from '../../models/person.ts';
import { faceSize, joinBar, PersonCentroids, rectIou, type GroupFace } from './person_grouping.ts';

export interface GroupingInput {
  faces: readonly GroupFace[];
  persons: readonly Person[];
  members: readonly PersonFace[];
  rejections: readonly PersonRejection[];
  /** Drop every face the user has not vouched for and group it anew. */
  regroup: boolean;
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
}

export const isEmptyPlan = (p: GroupingPlan) =>
  p.deleteMembers.length === 0 && p.putMembers.length === 0 && p.newPersons === 0 && p.deletePersons.length === 0 && p.deleteRejections.length === 0;

/** How long a pass runs before it lets other work in (a page stays responsive). */
const SLICE_MS = 25;

export async function planGrouping(input: GroupingInput, pause?: () => Promise<void>): Promise<GroupingPlan> {
  const { faces } = input;
  const plan: GroupingPlan = { deleteMembers: [], putMembers: [], newPersons: 0, deletePersons: [], deleteRejections: [], joined: 0, started: 0 };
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

  const dim = faces.find((f) => f.embedding.length > 0)?.embedding.length ?? 0;
  const centroids = new PersonCentroids(dim, Math.max(64, input.persons.length + 16));
  const indexOf = new Map<number, number>();
  const idOf: number[] = [];
  for (const p of input.persons) {
    indexOf.set(p.id, centroids.addPerson());
    idOf.push(p.id);
  }

  const owner = new Int32Array(faces.length).fill(-1);
  // confirmed rows claim their faces first: a correction wins over the machine's choice
  const members = [...input.members].sort((a, b) => Number(b.confirmed) - Number(a.confirmed) || a.id - b.id);
  for (const m of members) {
    const person = indexOf.get(m.personId);
    const f = person === undefined || (input.regroup && !m.confirmed) ? -1 : resolve(m);
    if (f < 0 || owner[f] >= 0) {
      plan.deleteMembers.push(m.id);
      continue;
    }
    owner[f] = person!;
    centroids.add(person!, faces[f]);
    const rect = faces[f].faceRect;
    if (rect.some((v, k) => v !== m.faceRect[k])) plan.putMembers.push({ ...m, faceRect: [...rect] });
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

  // clear faces first: they found persons the blurrier ones can then be measured against
  const unassigned: number[] = [];
  for (let i = 0; i < faces.length; i++) if (owner[i] < 0 && faces[i].embedding.length === dim && dim > 0) unassigned.push(i);
  const sizes = unassigned.map((i) => faceSize(faces[i].faceRect));
  const order = unassigned.map((_, k) => k).sort((a, b) => sizes[b] - sizes[a] || cmp(faces[unassigned[a]].assetId, faces[unassigned[b]].assetId) || unassigned[a] - unassigned[b]);

  let sliceStart = Date.now();
  for (let k = 0; k < order.length; k++) {
    if (pause && (k & 15) === 0 && Date.now() - sliceStart > SLICE_MS) {
      await pause();
      sliceStart = Date.now();
    }
    const f = unassigned[order[k]];
    const face = faces[f];
    const { person, similarity } = centroids.nearest(face, rejected.get(f) ?? null);
    let target = person;
    if (person < 0 || similarity < joinBar(face.faceRect)) {
      target = centroids.addPerson();
      idOf.push(-++plan.newPersons);
      plan.started++;
    } else {
      plan.joined++;
    }
    centroids.add(target, face);
    owner[f] = target;
    plan.putMembers.push(Object.assign(new PersonFace(), { personId: idOf[target], assetId: face.assetId, faceRect: [...face.faceRect] }));
  }

  for (const p of input.persons) if (centroids.faceCount(indexOf.get(p.id)!) === 0) plan.deletePersons.push(p.id);
  const gone = new Set(plan.deletePersons);
  const dropped = new Set(plan.deleteRejections);
  for (const r of input.rejections) if (gone.has(r.personId) && !dropped.has(r.id)) plan.deleteRejections.push(r.id);
  return plan;
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
