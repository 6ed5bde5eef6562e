import { SerialQueue } from '../../async/serial_queue.ts';
import { AppException } from '../../errors/app_exception.ts';
import { Person, PersonRejection, peopleTablesOf, type FaceRef, type PersonFace } from '../../models/person.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { isEmptyPlan, planGrouping, type GroupingPlan } from './grouping_plan.ts';
import { faceSize, type GroupFace } from './person_grouping.ts';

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
      const [persons, members] = await Promise.all([t.persons.where().findAll(), t.faces.where().findAll()]);
      const byPerson = new Map<number, PersonFace[]>();
      for (const m of members) {
        let list = byPerson.get(m.personId);
        if (!list) byPerson.set(m.personId, (list = []));
        list.push(m);
      }
      const out: PersonSummary[] = [];
      for (const p of persons) {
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

  private static async _requirePerson(txn: Awaited<ReturnType<typeof FaceDatabaseService._getInstance>>, id: number): Promise<Person> {
    const person = (await peopleTablesOf(txn).persons.where().findAll()).find((p) => p.id === id);
    if (!person) throw new AppException(`${NO_SUCH_PERSON}: ${id}`);
    return person;
  }

  private static async _group(regroup: boolean): Promise<GroupingSummary> {
    const store = await FaceDatabaseService._getInstance();
    const t = peopleTablesOf(store);
    const faces: GroupFace[] = [];
    // a page's arrays are its own: the faces keep views into them, no array per embedding
    await FaceDatabaseService.forEachFacePage((page) => {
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
