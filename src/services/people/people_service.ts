import { SerialQueue } from '../../async/serial_queue.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import { AppException } from '../../errors/app_exception.ts';
import { Person, PersonRejection, peopleTablesOf, type FaceRef, type PersonFace } from '../../models/person.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { isEmptyPlan, planGrouping, type GroupingPlan } from './grouping_plan.ts';
import { faceSize, sameFace, type GroupFace } from './person_grouping.ts';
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

export const NO_SUCH_PERSON = '没有这个人物';
export const NOT_IN_PERSON = '这张照片不在此人物中';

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
        const rejections = (await t.rejections.where().findAll()).filter((r) => r.personId === from);
        for (const r of rejections) r.personId = into;
        await t.rejections.putAll(rejections);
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
        const staying = members.filter((m) => m.assetId !== assetId && !m.confirmed);
        for (const m of staying) m.confirmed = true;
        await t.faces.putAll(staying);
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

  private static async _requirePerson(txn: Awaited<ReturnType<typeof FaceDatabaseService._getInstance>>, id: number): Promise<Person> {
    const person = (await peopleTablesOf(txn).persons.where().findAll()).find((p) => p.id === id);
    if (!person) throw new AppException(`${NO_SUCH_PERSON}: ${id}`);
    return person;
  }

  private static async _group(regroup: boolean): Promise<GroupingSummary> {
    const store = await FaceDatabaseService._getInstance();
    const t = peopleTablesOf(store);
    const faces: GroupFace[] = [];
    const notFaces = await notAFaceList();
    // a page's arrays are its own: the faces keep views into them, no array per embedding
    await FaceDatabaseService.forEachFacePage((stored) => {
      // what the user said is no face belongs to no person
      const page = notFaces.filter(stored);
      for (let i = 0; i < page.count; i++) faces.push({ assetId: page.assetIds[i], faceRect: page.faceRectOf(i), embedding: page.embeddingOf(i) });
    });
    const [persons, members, rejections] = await Promise.all([t.persons.where().findAll(), t.faces.where().findAll(), t.rejections.where().findAll()]);
    const plan = await planGrouping({ faces, persons, members, rejections, regroup }, pause);
    if (!isEmptyPlan(plan)) await PeopleService._apply(plan);
    return { joined: plan.joined, started: plan.started, persons: persons.length - plan.deletePersons.length + plan.newPersons };
  }

  private static async _apply(plan: GroupingPlan): Promise<void> {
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
    });
  }
}
