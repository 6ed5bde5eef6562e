import { SerialQueue } from '../../async/serial_queue.ts';
import { AppException } from '../../errors/app_exception.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { Person, PersonApart, PersonFace, PersonRejection, peopleTablesOf, type FaceRef } from '../../models/person.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { applyFacePersonChanges, checkOf, facePersonChanges, movePersonFaces, readFacePersons, type FacePersonChanges, type FacePersons } from './face_persons.ts';
import { isEmptyPlan, planGrouping, type GroupingPlan } from './grouping_plan.ts';
import { PeopleHold } from './people_hold.ts';
import { faceSize, sameFace, type GroupFace } from './person_grouping.ts';
import { suggestedPairs, type PersonPair, type SuggestionFace } from './person_suggestions.ts';
import { NotAFace, PersonDismissal, PersonDismissalSchema } from '../../models/people_corrections.ts';
import { notAFaceList, notAFaceTable } from './not_a_face.ts';
import { applyUndo, snapshotPeople, undoOf, type PeopleUndo } from './people_undo.ts';

/** A person as the people page and `mirong people` show it. */
export interface PersonSummary {
  id: number;
  name: string | null;
  /** Asset ids of the photos the person is in, the one with the person's largest face first. */
  photos: string[];
  /** The person's faces, largest first: the first is the person's cover. */
  faces: FaceRef[];
}

export interface GroupingSummary {
  joined: number;
  started: number;
  persons: number;
}

/** What the full list reads of the people: each face's person, and the faces each person rejected. */
export interface ListPeople {
  /** null: no grouping has written the map yet; the list then goes by similarity alone */
  persons: FacePersons | null;
  rejections: Map<number, FaceRef[]>;
}

export const NO_SUCH_PERSON = '没有这个人物';
export const NOT_IN_PERSON = '这张照片不在此人物中';
export const SAME_PERSON_TWICE = '不能与自己比较';

/** Lets the page paint between slices of a long grouping pass. */
const pause = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Persons over the face database: grouping after each build, a full regroup on request, and the
 * user's corrections (merge, "not this person", a name), kept in tables of their own.
 */
export class PeopleService {
  private constructor() {}

  /** People operations run one at a time: each reads the tables, then writes what it decided. */
  private static readonly _queue = new SerialQueue();

  private static _serial<R>(op: () => Promise<R>): Promise<R> {
    return PeopleService._queue.run(op);
  }

  /** Adds faces no person holds yet to the persons, or starts new ones; the rest stays as it is. */
  static groupNewFaces(): Promise<GroupingSummary> {
    return PeopleService._serial(() => PeopleService._group(false));
  }

  /** After a build that scanned every photo it had to: a rebuild's hold on the persons ends, then new faces are grouped. */
  static groupAfterBuild(): Promise<GroupingSummary> {
    return PeopleService._serial(async () => {
      await PeopleHold.release(await FaceDatabaseService._getInstance());
      return PeopleService._group(false);
    });
  }

  /** A rebuild's hold on the persons is on: the build that ends it groups even when it changed no row. */
  static async isHeldForRebuild(): Promise<boolean> {
    return PeopleHold.isHeld(await FaceDatabaseService._getInstance());
  }

  /** Groups every face anew, except those the user has vouched for by a correction. */
  static regroup(): Promise<GroupingSummary> {
    return PeopleService._serial(() => PeopleService._group(true));
  }

  /** Every person, brought up to date with the face rows: more photos first, single-face persons last. */
  static listPersons(): Promise<PersonSummary[]> {
    return PeopleService._serial(async () => {
      await PeopleService._group(false);
      const store = await FaceDatabaseService._getInstance();
      const t = peopleTablesOf(store);
      const [persons, members, dismissed] = await Promise.all([t.persons.where().findAll(), t.faces.where().findAll(), PeopleService._dismissedIds(store)]);
      const byPerson = new Map<number, PersonFace[]>();
      for (const m of members) {
        let list = byPerson.get(m.personId);
        if (!list) byPerson.set(m.personId, (list = []));
        list.push(m);
      }
      const out: PersonSummary[] = [];
      for (const p of persons) {
        if (dismissed.has(p.id)) continue;
        const faces = (byPerson.get(p.id) ?? []).sort((a, b) => faceSize(b.faceRect) - faceSize(a.faceRect) || a.id - b.id);
        if (faces.length === 0) continue;
        out.push({ id: p.id, name: p.name === '' ? null : p.name, photos: [...new Set(faces.map((f) => f.assetId))], faces: faces.map((f) => ({ assetId: f.assetId, faceRect: [...f.faceRect] })) });
      }
      return out.sort((a, b) => Number(a.faces.length < 2) - Number(b.faces.length < 2) || b.photos.length - a.photos.length || b.faces.length - a.faces.length || a.id - b.id);
    });
  }

  /** Moves every face of `from` into `into`, which keeps its name (or takes `from`'s); `from` ends. */
  static merge(into: number, from: number): Promise<void> {
    return PeopleService._serial(async () => {
      if (into === from) throw new AppException('不能与自己合并');
      const store = await FaceDatabaseService._getInstance();
      await store.writeTxn(async (txn) => {
        const t = peopleTablesOf(txn);
        const persons = await t.persons.where().findAll();
        const a = persons.find((p) => p.id === into);
        const b = persons.find((p) => p.id === from);
        if (!a || !b) throw new AppException(`${NO_SUCH_PERSON}: ${!a ? into : from}`);
        const members = (await t.faces.where().findAll()).filter((m) => m.personId === into || m.personId === from);
        for (const m of members) Object.assign(m, { personId: into, confirmed: true });
        await t.faces.putAll(members);
        // the merged person rejects what either rejected, but not a face it now holds
        const rejections = (await t.rejections.where().findAll()).filter((r) => r.personId === from || r.personId === into);
        const held = rejections.filter((r) => members.some((m) => sameFace(m, r)));
        await t.rejections.deleteKeys(held.map((r) => r.id));
        const moved = rejections.filter((r) => r.personId === from && !held.includes(r));
        for (const r of moved) r.personId = into;
        await t.rejections.putAll(moved);
        await PeopleService._moveApart(txn, from, into);
        await movePersonFaces(txn, from, into);
        if (a.name === '' && b.name !== '') {
          a.name = b.name;
          await t.persons.put(a);
        }
        await t.persons.deleteKeys([from]);
      });
    });
  }

  /**
   * "Not this person": the photo's faces leave the person and never join it again, through later
   * builds and regroups; they are grouped again at once. The faces that stay are vouched for.
   */
  static removePhoto(personId: number, assetId: string): Promise<void> {
    return PeopleService._serial(async () => {
      const store = await FaceDatabaseService._getInstance();
      await store.writeTxn(async (txn) => {
        const t = peopleTablesOf(txn);
        await PeopleService._requirePerson(txn, personId);
        const members = (await t.faces.where().findAll()).filter((m) => m.personId === personId);
        const leaving = members.filter((m) => m.assetId === assetId);
        if (leaving.length === 0) throw new AppException(NOT_IN_PERSON);
        await t.faces.deleteKeys(leaving.map((m) => m.id));
        await t.rejections.putAll(leaving.map((m) => Object.assign(new PersonRejection(), { personId, assetId, faceRect: [...m.faceRect] })));
        await PeopleService._vouch(txn, members.filter((m) => m.assetId !== assetId));
      });
      await PeopleService._group(false);
    });
  }

  /** Names the person ("" or blanks: no name); its faces are vouched for, so the name keeps them. */
  static rename(personId: number, name: string): Promise<void> {
    return PeopleService._serial(async () => {
      const store = await FaceDatabaseService._getInstance();
      await store.writeTxn(async (txn) => {
        const t = peopleTablesOf(txn);
        const person = await PeopleService._requirePerson(txn, personId);
        person.name = name.trim();
        await t.persons.put(person);
        const members = (await t.faces.where().findAll()).filter((m) => m.personId === personId && !m.confirmed);
        for (const m of members) m.confirmed = true;
        await t.faces.putAll(members);
      });
    });
  }

  /**
   * Each face's person and the rejections, for the full list. A library grouped by code that kept
   * no map is grouped first (every face is in a person already, so only the map is written); one
   * never grouped is left to its next build or the people page, and its list goes by similarity.
   */
  static async listPeople(): Promise<ListPeople> {
    const store = await FaceDatabaseService._getInstance();
    const t = peopleTablesOf(store);
    let persons = await readFacePersons(store);
    if (!persons && (await t.persons.where().count()) > 0) {
      await PeopleService.groupNewFaces();
      persons = await readFacePersons(store);
    }
    const rejections = new Map<number, FaceRef[]>();
    for (const r of await t.rejections.where().findAll()) {
      let list = rejections.get(r.personId);
      if (!list) rejections.set(r.personId, (list = []));
      list.push({ assetId: r.assetId, faceRect: [...r.faceRect] });
    }
    return { persons, rejections };
  }

  /**
   * "不是此人" on a row of the full list: the face leaves the person if it was in it and never
   * joins it again; the person's other faces are vouched for, so a regroup keeps the person (and
   * its id, which the rejection names). The face is grouped again at once.
   */
  static rejectFace(personId: number, face: FaceRef): Promise<void> {
    return PeopleService._serial(async () => {
      const store = await FaceDatabaseService._getInstance();
      await store.writeTxn(async (txn) => {
        const t = peopleTablesOf(txn);
        await PeopleService._requirePerson(txn, personId);
        const members = (await t.faces.where().findAll()).filter((m) => m.personId === personId);
        await t.faces.deleteKeys(members.filter((m) => sameFace(m, face)).map((m) => m.id));
        const known = (await t.rejections.where().findAll()).some((r) => r.personId === personId && sameFace(r, face));
        if (!known) await t.rejections.put(Object.assign(new PersonRejection(), { personId, assetId: face.assetId, faceRect: [...face.faceRect] }));
        await PeopleService._vouch(txn, members.filter((m) => !sameFace(m, face)));
      });
      await PeopleService._group(false);
    });
  }

  /**
   * "是此人" on a row of the full list: the face is in the person, vouched for, whichever person
   * held it before; a rejection of it by this person goes. Without a person (a target of no
   * person yet), a new person holding the face; answers the person.
   */
  static confirmFace(personId: number | null, face: FaceRef): Promise<number> {
    return PeopleService._serial(async () => {
      const store = await FaceDatabaseService._getInstance();
      const id = await store.writeTxn(async (txn) => {
        const t = peopleTablesOf(txn);
        let person: number;
        if (personId === null) person = await t.persons.put(Object.assign(new Person(), { createdAt: Date.now() }));
        else person = (await PeopleService._requirePerson(txn, personId)).id;
        const rejected = (await t.rejections.where().findAll()).filter((r) => r.personId === person && sameFace(r, face));
        await t.rejections.deleteKeys(rejected.map((r) => r.id));
        const members = await t.faces.where().findAll();
        const [held, ...twice] = members.filter((m) => sameFace(m, face));
        await t.faces.deleteKeys(twice.map((m) => m.id));
        await t.faces.put(Object.assign(held ?? new PersonFace(), { personId: person, assetId: face.assetId, faceRect: [...(held?.faceRect ?? face.faceRect)], confirmed: true }));
        await PeopleService._vouch(txn, members.filter((m) => m.personId === person && !sameFace(m, face)));
        return person;
      });
      await PeopleService._group(false);
      return id;
    });
  }

  /** The person holding this face, if any. */
  static async personOfFace(face: FaceRef): Promise<number | null> {
    const store = await FaceDatabaseService._getInstance();
    return (await peopleTablesOf(store).faces.where().findAll()).find((m) => sameFace(m, face))?.personId ?? null;
  }

  /**
   * Pairs of persons close on average but not merged, most alike first, for "这是同一个人吗？";
   * pairs the user kept apart are not asked again. Brings the persons up to date first.
   */
  static suggestions(): Promise<PersonPair[]> {
    return PeopleService._serial(async () => {
      await PeopleService._group(false);
      const store = await FaceDatabaseService._getInstance();
      const map = await readFacePersons(store);
      const faces: SuggestionFace[] = [];
      if (map) {
        await FaceDatabaseService.forEachFacePage((page) => {
          const persons = map.personsOf(page);
          for (let i = 0; i < page.count; i++) faces.push({ assetId: page.assetIds[i], embedding: page.embeddingOf(i), person: persons[i] });
        });
      }
      const t = peopleTablesOf(store);
      const apart = new Set((await t.apart.where().findAll()).map((p) => `${p.personA} ${p.personB}`));
      // a "不是此人" of one person for a face of the other is a no already
      const members = await t.faces.where().findAll();
      for (const r of await t.rejections.where().findAll()) {
        for (const m of members) if (m.personId !== r.personId && sameFace(m, r)) apart.add(`${Math.min(m.personId, r.personId)} ${Math.max(m.personId, r.personId)}`);
      }
      return suggestedPairs(faces, (a, b) => apart.has(`${a} ${b}`));
    });
  }

  /** "不是同一个人" to a suggested pair: remembered, never asked again; both persons are vouched for, so their ids last. */
  static keepApart(a: number, b: number): Promise<void> {
    return PeopleService._serial(async () => {
      if (a === b) throw new AppException(SAME_PERSON_TWICE);
      const [personA, personB] = a < b ? [a, b] : [b, a];
      const store = await FaceDatabaseService._getInstance();
      await store.writeTxn(async (txn) => {
        const t = peopleTablesOf(txn);
        await PeopleService._requirePerson(txn, personA);
        await PeopleService._requirePerson(txn, personB);
        const known = (await t.apart.where().findAll()).some((p) => p.personA === personA && p.personB === personB);
        if (!known) await t.apart.put(Object.assign(new PersonApart(), { personA, personB }));
        await PeopleService._vouch(txn, (await t.faces.where().findAll()).filter((m) => m.personId === personA || m.personId === personB));
      });
    });
  }

  // ---- "不是人脸", dismissing a person, and the undo of a correction ----

  /** Runs a correction (merge, "not this person", …) and gives what undoes it. */
  static async withUndo(correction: () => Promise<unknown>): Promise<PeopleUndo> {
    const store = await FaceDatabaseService._getInstance();
    const before = await PeopleService._serial(() => snapshotPeople(store));
    await correction();
    const after = await PeopleService._serial(() => snapshotPeople(store));
    return undoOf(before, after);
  }

  /** Puts the people tables back as they were before the correction `undo` came from. */
  static undo(undo: PeopleUndo): Promise<void> {
    return PeopleService._serial(async () => {
      const store = await FaceDatabaseService._getInstance();
      await store.writeTxn((txn) => applyUndo(txn, undo));
    });
  }

  /**
   * "不是人脸": the face (photo + box) leaves every person and every search for good; the
   * correction is kept by photo and box, so rescans and rebuilds find it again.
   */
  static markNotAFace(assetId: string, faceRect: readonly number[]): Promise<void> {
    return PeopleService._serial(async () => {
      const ref = { assetId, faceRect: [...faceRect] };
      const store = await FaceDatabaseService._getInstance();
      await store.writeTxn(async (txn) => {
        const t = peopleTablesOf(txn);
        const known = (await notAFaceTable(txn).where().findAll()).some((r) => sameFace(r, ref));
        if (!known) await notAFaceTable(txn).put(Object.assign(new NotAFace(), ref));
        const members = (await t.faces.where().findAll()).filter((m) => sameFace(m, ref));
        await t.faces.deleteKeys(members.map((m) => m.id));
      });
      await PeopleService._group(false);
    });
  }

  /**
   * Dismisses a person (a stranger in the background): no longer listed, its faces kept with it
   * so they do not come back as a new person; they are still found by a search.
   */
  static dismiss(personId: number): Promise<void> {
    return PeopleService._serial(async () => {
      const store = await FaceDatabaseService._getInstance();
      await store.writeTxn(async (txn) => {
        const t = peopleTablesOf(txn);
        await PeopleService._requirePerson(txn, personId);
        if (!(await PeopleService._dismissedIds(txn)).has(personId)) {
          await txn.collection(PersonDismissalSchema).put(Object.assign(new PersonDismissal(), { personId }));
        }
        const members = (await t.faces.where().findAll()).filter((m) => m.personId === personId && !m.confirmed);
        for (const m of members) m.confirmed = true;
        await t.faces.putAll(members);
      });
    });
  }

  /** The listed person each face (photo + box) belongs to, or null: a result's way to its person. */
  static personsOfFaces(refs: readonly FaceRef[]): Promise<Array<number | null>> {
    return PeopleService._serial(async () => {
      const store = await FaceDatabaseService._getInstance();
      const [members, dismissed] = await Promise.all([peopleTablesOf(store).faces.where().findAll(), PeopleService._dismissedIds(store)]);
      const byAsset = new Map<string, PersonFace[]>();
      for (const m of members) {
        let list = byAsset.get(m.assetId);
        if (!list) byAsset.set(m.assetId, (list = []));
        list.push(m);
      }
      return refs.map((ref) => {
        const m = byAsset.get(ref.assetId)?.find((f) => sameFace(f, ref));
        return m && !dismissed.has(m.personId) ? m.personId : null;
      });
    });
  }

  private static async _dismissedIds(store: ObjectStore): Promise<Set<number>> {
    return new Set((await store.collection(PersonDismissalSchema).where().findAll()).map((d) => d.personId));
  }

  /** Marks these faces as vouched for by the user. */
  private static async _vouch(txn: ObjectStore, members: readonly PersonFace[]): Promise<void> {
    const open = members.filter((m) => !m.confirmed);
    for (const m of open) m.confirmed = true;
    await peopleTablesOf(txn).faces.putAll(open);
  }

  private static async _requirePerson(txn: Awaited<ReturnType<typeof FaceDatabaseService._getInstance>>, id: number): Promise<Person> {
    const person = (await peopleTablesOf(txn).persons.where().findAll()).find((p) => p.id === id);
    if (!person) throw new AppException(`${NO_SUCH_PERSON}: ${id}`);
    return person;
  }

  private static async _group(regroup: boolean): Promise<GroupingSummary> {
    const store = await FaceDatabaseService._getInstance();
    const t = peopleTablesOf(store);
    // mid-rebuild most faces are not back yet: the persons stay as they are until it ends
    if (await PeopleHold.isHeld(store)) return { joined: 0, started: 0, persons: await t.persons.where().count() };
    const faces: GroupFace[] = [];
    const notFaces = await notAFaceList();
    const keys: number[] = [];
    const checks: number[] = [];
    // a page's arrays are its own: the faces keep views into them, no array per embedding
    await FaceDatabaseService.forEachFacePage((stored) => {
      // what the user said is no face belongs to no person
      const page = notFaces.filter(stored);
      for (let i = 0; i < page.count; i++) {
        faces.push({ assetId: page.assetIds[i], faceRect: page.faceRectOf(i), embedding: page.embeddingOf(i) });
        keys.push(page.ids[i]);
        checks.push(checkOf(page, i));
      }
    });
    const [persons, members, rejections] = await Promise.all([t.persons.where().findAll(), t.faces.where().findAll(), t.rejections.where().findAll()]);
    const plan = await planGrouping({ faces, persons, members, rejections, regroup }, pause);
    // the map follows the plan: new persons' ids are known only in the transaction that makes them
    const mapOf = (created: readonly number[]) => {
      const entries = [];
      for (let f = 0; f < faces.length; f++) {
        const p = plan.facePersons[f];
        if (p !== 0) entries.push({ key: keys[f], check: checks[f], person: p < 0 ? created[-p - 1] : p });
      }
      return entries;
    };
    if (!isEmptyPlan(plan)) await PeopleService._apply(plan, (txn, created) => facePersonChanges(txn, mapOf(created)));
    else {
      // the same persons, but a rescan or an older library may have left the map behind
      const changes = await facePersonChanges(store, mapOf([]));
      if (changes) await store.writeTxn((txn) => applyFacePersonChanges(txn, changes));
    }
    return { joined: plan.joined, started: plan.started, persons: persons.length - plan.deletePersons.length + plan.newPersons };
  }

  private static async _apply(plan: GroupingPlan, map: (txn: ObjectStore, created: readonly number[]) => Promise<FacePersonChanges | null>): Promise<void> {
    const store = await FaceDatabaseService._getInstance();
    await store.writeTxn(async (txn) => {
      const t = peopleTablesOf(txn);
      const now = Date.now();
      const created = await t.persons.putAll(Array.from({ length: plan.newPersons }, () => Object.assign(new Person(), { createdAt: now })));
      for (const m of plan.putMembers) if (m.personId < 0) m.personId = created[-m.personId - 1];
      await t.faces.deleteKeys(plan.deleteMembers);
      await t.faces.putAll(plan.putMembers);
      await t.rejections.deleteKeys(plan.deleteRejections);
      await t.persons.deleteKeys(plan.deletePersons);
      const gone = new Set(plan.deletePersons);
      await t.apart.deleteKeys((await t.apart.where().findAll()).filter((p) => gone.has(p.personA) || gone.has(p.personB)).map((p) => p.id));
      await applyFacePersonChanges(txn, await map(txn, created));
    });
  }

  /** A merge's "kept apart" pairs: `from`'s become `into`'s; a pair of the two goes, as do pairs now twice. */
  private static async _moveApart(txn: ObjectStore, from: number, into: number): Promise<void> {
    const t = peopleTablesOf(txn);
    const rows = await t.apart.where().findAll();
    const seen = new Set<string>();
    const drop: number[] = [];
    const put: PersonApart[] = [];
    for (const p of rows) {
      const a = p.personA === from ? into : p.personA;
      const b = p.personB === from ? into : p.personB;
      const key = `${Math.min(a, b)} ${Math.max(a, b)}`;
      if (a === b || seen.has(key)) drop.push(p.id);
      else if (a !== p.personA || b !== p.personB) put.push(Object.assign(p, { personA: Math.min(a, b), personB: Math.max(a, b) }));
      seen.add(key);
    }
    await t.apart.deleteKeys(drop);
    await t.apart.putAll(put);
  }
}
