/** The persons as the pages and the CLI read them: the list, each face's person, a face's person. */
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { peopleTablesOf, type FaceRef, type PersonFace } from '../../models/person.ts';
import { readFacePersons, type FacePersons } from './face_persons.ts';
import { dismissedIds } from './people_tables.ts';
import { faceSize, sameFace } from './person_grouping.ts';

/** A person as the people page and `mirong people` show it. */
export interface PersonSummary {
  id: number;
  name: string | null;
  /** Asset ids of the photos the person is in, the one with the person's largest face first. */
  photos: string[];
  /** The person's faces, largest first: the first is the person's cover. */
  faces: FaceRef[];
}

/** What the full list reads of the people: each face's person, and the faces each person rejected. */
export interface ListPeople {
  /** null: no grouping has written the map yet; the list then goes by similarity alone */
  persons: FacePersons | null;
  rejections: Map<number, FaceRef[]>;
  /** Per person, the persons the user said are someone else ("不是" to "这是同一个人吗？"): none of their faces is listed for it. */
  apart?: Map<number, number[]>;
}

function groupBy<K>(members: readonly PersonFace[], key: (m: PersonFace) => K): Map<K, PersonFace[]> {
  const out = new Map<K, PersonFace[]>();
  for (const m of members) {
    let list = out.get(key(m));
    if (!list) out.set(key(m), (list = []));
    list.push(m);
  }
  return out;
}

/** Every listed person (or with `which` 'dismissed', every dismissed one): more photos first, single-face persons last. */
export async function listPersons(store: ObjectStore, which: 'listed' | 'dismissed' = 'listed'): Promise<PersonSummary[]> {
  const t = peopleTablesOf(store);
  const [persons, members, dismissed] = await Promise.all([t.persons.where().findAll(), t.faces.where().findAll(), dismissedIds(store)]);
  const byPerson = groupBy(members, (m) => m.personId);
  const out: PersonSummary[] = [];
  for (const p of persons) {
    if (dismissed.has(p.id) !== (which === 'dismissed')) continue;
    const faces = (byPerson.get(p.id) ?? []).sort((a, b) => faceSize(b.faceRect) - faceSize(a.faceRect) || a.id - b.id);
    if (faces.length === 0) continue;
    out.push({ id: p.id, name: p.name === '' ? null : p.name, photos: [...new Set(faces.map((f) => f.assetId))], faces: faces.map((f) => ({ assetId: f.assetId, faceRect: [...f.faceRect] })) });
  }
  return out.sort((a, b) => Number(a.faces.length < 2) - Number(b.faces.length < 2) || b.photos.length - a.photos.length || b.faces.length - a.faces.length || a.id - b.id);
}

/**
 * Each face's person and the rejections, for the full list. A library grouped by code that kept
 * no map is grouped first (`group`: every face is in a person already, so only the map is
 * written); one never grouped is left to its next build or the people page.
 */
export async function listPeople(store: ObjectStore, group: () => Promise<unknown>): Promise<ListPeople> {
  const t = peopleTablesOf(store);
  let persons = await readFacePersons(store);
  if (!persons && (await t.persons.where().count()) > 0) {
    await group();
    persons = await readFacePersons(store);
  }
  const rejections = new Map<number, FaceRef[]>();
  for (const r of await t.rejections.where().findAll()) {
    let list = rejections.get(r.personId);
    if (!list) rejections.set(r.personId, (list = []));
    list.push({ assetId: r.assetId, faceRect: [...r.faceRect] });
  }
  const apart = new Map<number, number[]>();
  for (const { personA, personB } of await t.apart.where().findAll()) {
    for (const [a, b] of [[personA, personB], [personB, personA]]) {
      let list = apart.get(a);
      if (!list) apart.set(a, (list = []));
      list.push(b);
    }
  }
  return { persons, rejections, apart };
}

/** The faces the user vouched for in this person (a correction, a merge, a name kept them there). */
export async function vouchedFaces(store: ObjectStore, personId: number): Promise<FaceRef[]> {
  const members = await peopleTablesOf(store).faces.where().findAll();
  return members.filter((m) => m.personId === personId && m.confirmed).map((m) => ({ assetId: m.assetId, faceRect: [...m.faceRect] }));
}

export async function personOfFace(store: ObjectStore, face: FaceRef): Promise<number | null> {
  return (await peopleTablesOf(store).faces.where().findAll()).find((m) => sameFace(m, face))?.personId ?? null;
}

/** The listed person of each face, or null. */
export async function personsOfFaces(store: ObjectStore, refs: readonly FaceRef[]): Promise<Array<number | null>> {
  const [members, dismissed] = await Promise.all([peopleTablesOf(store).faces.where().findAll(), dismissedIds(store)]);
  const byAsset = groupBy(members, (m) => m.assetId);
  return refs.map((ref) => {
    const m = byAsset.get(ref.assetId)?.find((f) => sameFace(f, ref));
    return m && !dismissed.has(m.personId) ? m.personId : null;
  });
}
