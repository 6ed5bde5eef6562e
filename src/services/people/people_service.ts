import { SerialQueue } from '../../async/serial_queue.ts';
import type { ObjectStore } from '../../engines/store/object_store.ts';
import type { FaceRef } from '../../models/person.ts';
import { appTabs } from '../app_tabs.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { confirmFace, markNotAFace, rejectFace, removePhoto } from './face_corrections.ts';
import { groupFaces, type GroupingSummary } from './grouping_run.ts';
import { dismissPerson, renamePerson, undismissPerson } from './naming_and_dismissal.ts';
import { PeopleHold } from './people_hold.ts';
import { tidyPersons } from './person_numbers.ts';
import { applyUndo, snapshotPeople, undoOf, type PeopleUndo } from './people_undo.ts';
import { mergePersons } from './person_merge.ts';
import { closestPersons, keepApart, suggestions } from './person_pairs.ts';
import { listPeople, listPersons, personOfFace, personsOfFaces, type ListPeople, type PersonSummary } from './person_listing.ts';
import type { PersonLikeness, PersonPair } from './person_suggestions.ts';

export type { GroupingSummary } from './grouping_run.ts';
export type { ListPeople, PersonSummary } from './person_listing.ts';
export type { PersonLikeness } from './person_suggestions.ts';
export { NO_SUCH_PERSON, NOT_IN_PERSON, SAME_PERSON_TWICE } from './people_tables.ts';
export { STALE_UNDO } from './people_undo.ts';

/**
 * Persons over the face database: grouping after each build, a full regroup on request, and the
 * user's corrections (merge, "not this person", a name), kept in tables of their own. Each
 * operation lives in a file of its concept; this class runs them one at a time.
 */
export class PeopleService {
  private constructor() {}

  /**
   * People operations run one at a time, across the app's tabs too: each reads the tables, then
   * writes what it decided, so none may write between another's read and write.
   */
  private static readonly _queue: Pick<SerialQueue, 'run'> = { run: (op) => appTabs().exclusive('people', async () => op()) };

  /** Each opened store is tidied once, before any people operation reads it. */
  private static readonly _opened = new WeakMap<ObjectStore, Promise<void>>();

  private static async _store(): Promise<ObjectStore> {
    const store = await FaceDatabaseService.store();
    let tidy = PeopleService._opened.get(store);
    if (!tidy) {
      PeopleService._opened.set(store, (tidy = tidyPersons(store)));
      // a failed tidy is tried again by the next operation, not remembered as done
      tidy.catch(() => PeopleService._opened.delete(store));
    }
    await tidy;
    return store;
  }

  /** Set only while `withUndo` calls its correction: what that correction calls runs inside its step. */
  private static _inner: Pick<SerialQueue, 'run'> | null = null;

  private static _serial<R>(op: (store: ObjectStore) => Promise<R>): Promise<R> {
    return (PeopleService._inner ?? PeopleService._queue).run(async () => op(await PeopleService._store()));
  }

  /** Adds faces no person holds yet to the persons, or starts new ones; the rest stays as it is. */
  static groupNewFaces(): Promise<GroupingSummary> {
    return PeopleService._serial((store) => groupFaces(store, false));
  }

  /** After a build that scanned every photo it had to: a rebuild's hold on the persons ends, then new faces are grouped. */
  static groupAfterBuild(): Promise<GroupingSummary> {
    return PeopleService._serial(async (store) => {
      await PeopleHold.release(store);
      return groupFaces(store, false);
    });
  }

  /** A rebuild's hold on the persons is on: the build that ends it groups even when it changed no row. */
  static async isHeldForRebuild(): Promise<boolean> {
    return PeopleHold.isHeld(await PeopleService._store());
  }

  /** Groups every face anew, except those the user has vouched for by a correction. */
  static regroup(): Promise<GroupingSummary> {
    return PeopleService._serial((store) => groupFaces(store, true));
  }

  /** Every person, brought up to date with the face rows: more photos first, single-face persons last. */
  static listPersons(): Promise<PersonSummary[]> {
    return PeopleService._serial(async (store) => {
      await groupFaces(store, false);
      return listPersons(store);
    });
  }

  /** The dismissed persons, as `listPersons` orders them: what "已隐藏的人物" lists, to bring one back. */
  static listDismissed(): Promise<PersonSummary[]> {
    return PeopleService._serial((store) => listPersons(store, 'dismissed'));
  }

  /** The other persons by the average cosine of their faces to this one's, closest first: the merge's choices. */
  static closestPersons(personId: number): Promise<PersonLikeness[]> {
    return PeopleService._serial((store) => closestPersons(store, personId));
  }

  /** Moves every face of `from` into `into`, which keeps its name (or takes `from`'s); `from` ends. */
  static merge(into: number, from: number): Promise<void> {
    return PeopleService._serial((store) => mergePersons(store, into, from));
  }

  /**
   * "Not this person": the photo's faces leave the person and never join it again, through later
   * builds and regroups; they are grouped again at once. The faces that stay are vouched for.
   */
  static removePhoto(personId: number, assetId: string): Promise<void> {
    return PeopleService._serial((store) => removePhoto(store, personId, assetId));
  }

  /** Names the person ("" or blanks: no name); its faces are vouched for, so the name keeps them. */
  static rename(personId: number, name: string): Promise<void> {
    return PeopleService._serial((store) => renamePerson(store, personId, name));
  }

  /**
   * Each face's person and the rejections, for the full list. A library grouped by code that kept
   * no map is grouped first; one never grouped is left to its next build or the people page, and
   * its list goes by similarity.
   */
  static async listPeople(): Promise<ListPeople> {
    return listPeople(await PeopleService._store(), () => PeopleService.groupNewFaces());
  }

  /**
   * "不是此人" on a row of the full list: the face leaves the person if it was in it and never
   * joins it again; the person's other faces are vouched for, so a regroup keeps the person (and
   * its id, which the rejection names). The face is grouped again at once.
   */
  static rejectFace(personId: number, face: FaceRef): Promise<void> {
    return PeopleService._serial((store) => rejectFace(store, personId, face));
  }

  /**
   * "是此人" on a row of the full list: the face is in the person, vouched for, whichever person
   * held it before; a rejection of it by this person goes. Without a person (a target of no
   * person yet), a new person holding the face; answers the person.
   */
  static confirmFace(personId: number | null, face: FaceRef): Promise<number> {
    return PeopleService._serial((store) => confirmFace(store, personId, face));
  }

  /** The person holding this face, if any. */
  static async personOfFace(face: FaceRef): Promise<number | null> {
    return personOfFace(await PeopleService._store(), face);
  }

  /**
   * Pairs of persons close on average but not merged, most alike first, for "这是同一个人吗？";
   * pairs the user kept apart are not asked again. Brings the persons up to date first.
   */
  static suggestions(): Promise<PersonPair[]> {
    return PeopleService._serial(async (store) => {
      await groupFaces(store, false);
      return suggestions(store);
    });
  }

  /** "不是同一个人" to a suggested pair: remembered, never asked again; both persons are vouched for, so their ids last. */
  static keepApart(a: number, b: number): Promise<void> {
    return PeopleService._serial((store) => keepApart(store, a, b));
  }

  /**
   * Runs a correction (merge, "not this person", …) and gives what undoes it. The rows before,
   * the correction and the rows after are one step of the queue, so nothing else is taken for
   * the correction's doing. `correction` calls the PeopleService operations it makes at once
   * (not after an await): those run inside this step rather than behind it.
   */
  static withUndo(correction: () => Promise<unknown>): Promise<PeopleUndo> {
    return PeopleService._queue.run(async () => {
      const store = await PeopleService._store();
      const before = await snapshotPeople(store);
      const inner = new SerialQueue();
      let called = false;
      PeopleService._inner = {
        run: <R>(op: () => Promise<R>) => {
          called = true;
          return inner.run(op);
        },
      };
      let done: Promise<unknown>;
      try {
        done = correction();
      } finally {
        PeopleService._inner = null;
      }
      if (!called) {
        // a call made later would wait behind this very step
        done.catch(() => undefined);
        throw new Error('withUndo: the correction must call PeopleService at once');
      }
      await done;
      return undoOf(before, await snapshotPeople(store));
    });
  }

  /** Puts back the rows the correction of `undo` changed; refused with STALE_UNDO once any of them changed again. */
  static undo(undo: PeopleUndo): Promise<void> {
    return PeopleService._serial((store) => store.writeTxn((txn) => applyUndo(txn, undo)));
  }

  /**
   * "不是人脸": the face (photo + box) leaves every person and every search for good; the
   * correction is kept by photo and box, so rescans and rebuilds find it again.
   */
  static markNotAFace(assetId: string, faceRect: readonly number[]): Promise<void> {
    return PeopleService._serial((store) => markNotAFace(store, assetId, faceRect));
  }

  /**
   * Dismisses a person (a stranger in the background): no longer listed, its faces kept with it
   * so they do not come back as a new person; they are still found by a search.
   */
  static dismiss(personId: number): Promise<void> {
    return PeopleService._serial((store) => dismissPerson(store, personId));
  }

  /** "恢复显示": a dismissed person is listed again, with its faces and name as they were. */
  static undismiss(personId: number): Promise<void> {
    return PeopleService._serial((store) => undismissPerson(store, personId));
  }

  /** The listed person each face (photo + box) belongs to, or null: a result's way to its person. */
  static personsOfFaces(refs: readonly FaceRef[]): Promise<Array<number | null>> {
    return PeopleService._serial((store) => personsOfFaces(store, refs));
  }
}
