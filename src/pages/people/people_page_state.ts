import { errorText } from '../../errors/app_exception.ts';
import type { Asset } from '../../platform/photo_library.ts';
import { platform } from '../../platform/registry.ts';
import { DatabaseBuildService } from '../../services/database_build_service.ts';
import { FaceDatabaseService } from '../../services/face_database_service.ts';
import { PeopleService, type PersonSummary } from '../../services/people/people_service.ts';
import { faceFrameOf, type PercentRect } from '../result/result_page_state.ts';
import { PageState } from '../shared/page_state.ts';
import type { UiHost } from '../ui_host/ui_host.ts';
import { MERGED, REMOVED_FROM_PERSON } from '../../texts/texts.ts';
import type { PeopleUndo } from '../../services/people/people_undo.ts';
export { NOT_THIS_PERSON } from '../../texts/texts.ts';

export const PEOPLE_TITLE = '人物';
export const NO_PEOPLE_YET = '还没有人物。建立数据库后，照片中的人脸会按人物分组。';

export type PeopleApi = Pick<typeof PeopleService, 'listPersons' | 'listDismissed' | 'closestPersons' | 'merge' | 'removePhoto' | 'rename' | 'withUndo' | 'undo' | 'dismiss' | 'undismiss' | 'markNotAFace'>;

export const NOT_A_FACE = '不是人脸';
export const UNDO = '撤销';
export const UNDONE = '已撤销';
export const DISMISSED = '已不再显示此人物';
export const HIDDEN_PERSONS = '已隐藏的人物';
export const UNDISMISS = '恢复显示';
export const UNDISMISSED = '已恢复显示此人物';
export const MARKED_NOT_A_FACE = '已标记为不是人脸';
/** How long a correction's snack bar offers its undo. */
export const UNDO_SNACK_MS = 8000;

export function personTitle(p: Pick<PersonSummary, 'id' | 'name'>): string {
  return p.name ?? `人物 ${p.id}`;
}

/** A person on screen: its summary, and the library's assets of its photos (those still there). */
export interface PersonView {
  person: PersonSummary;
  /** The cover face's photo and box. */
  cover: { asset: Asset; rect: number[] } | null;
  photos: Array<{ id: string; asset: Asset; frame: PercentRect | null }>;
}

export interface PeoplePageDeps {
  ui: UiHost;
  people?: PeopleApi;
  assetById?: (id: string) => Promise<Asset | null>;
  openPerson: (personId: number) => Promise<void>;
  /** Calls back after another tab's write to the database; answers the way to stop. */
  onChangedElsewhere?: (on: () => void) => () => void;
  /** Resolves once no other tab builds. */
  afterBuilds?: () => Promise<unknown>;
}

/** The persons, loaded once per visit and again after any correction. */
export class _PeoplePageState extends PageState {
  _loading = true;
  _error: string | null = null;
  _persons: PersonView[] = [];
  /** The persons dismissed with "不再显示", listed apart so that one can be brought back. */
  _dismissed: PersonView[] = [];
  /** The merge dialog: into which person, and the person picked to merge, awaiting the one confirmation. */
  _merge: { into: number; from: number | null } | null = null;
  /** The other persons' order in the merge dialog, closest first; null until read (or when it cannot be). */
  _mergeOrder: number[] | null = null;
  readonly people: PeopleApi;
  private readonly assetById: (id: string) => Promise<Asset | null>;

  private readonly stopWatching: () => void;
  /** A load under way, and whether another tab wrote since it began. */
  private loading: Promise<void> | null = null;
  private loadAgain = false;

  constructor(readonly deps: PeoplePageDeps) {
    super();
    this.people = deps.people ?? PeopleService;
    this.assetById = deps.assetById ?? ((id) => platform().photoLibrary.assetById(id));
    // another tab's names and merges show here as they are made, a build's once it ends (a reading
    // groups the faces it finds: at each of the build's batches it would group half a build)
    const afterBuilds = deps.afterBuilds ?? (async () => (await DatabaseBuildService.runningElsewhere()) && (await DatabaseBuildService.untilBuildsEnd()));
    this.stopWatching = (deps.onChangedElsewhere ?? ((on) => FaceDatabaseService.onChangedElsewhere(on)))(() => {
      void afterBuilds()
        .catch(() => undefined)
        .then(() => this.reload());
    });
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  /** The persons read again after another tab's write; one more reading for writes told while one runs. */
  private async reload(): Promise<void> {
    if (this.loading) {
      this.loadAgain = true;
      return;
    }
    this.loading = (async () => {
      do {
        this.loadAgain = false;
        await this.load();
      } while (this.loadAgain && this.mounted);
    })();
    await this.loading;
    this.loading = null;
  }

  async load(): Promise<void> {
    try {
      const persons = await this.people.listPersons();
      // the persons are listed all the same when the dismissed ones cannot be read
      const dismissed = await this.people.listDismissed().catch(() => []);
      const assets = new Map<string, Asset | null>();
      const assetOf = async (id: string) => {
        if (!assets.has(id)) assets.set(id, await this.assetById(id).catch(() => null));
        return assets.get(id)!;
      };
      const views = await viewsOf(persons, assetOf);
      const dismissedViews = await viewsOf(dismissed, assetOf);
      this.setState(() => {
        this._persons = views;
        this._dismissed = dismissedViews;
        this._loading = false;
        this._error = null;
      });
    } catch (e) {
      this.setState(() => {
        this._loading = false;
        this._error = `加载人物失败: ${errorText(e)}`;
      });
    }
  }

  personById(id: number): PersonView | null {
    return this._persons.find((p) => p.person.id === id) ?? null;
  }

  async open(personId: number): Promise<void> {
    await this.deps.openPerson(personId);
    if (this.mounted) await this.load();
  }

  /** Runs one correction, then shows the persons as they now are; a failure is told, not thrown. */
  async correct(action: () => Promise<void>, done: string | null): Promise<boolean> {
    try {
      await action();
    } catch (e) {
      if (this.mounted) this.deps.ui.showSnackBar(`操作失败: ${errorText(e)}`, 4000);
      return false;
    }
    await this.load();
    if (this.mounted && done !== null) this.deps.ui.showSnackBar(done, 2000);
    return true;
  }

  rename(personId: number, name: string): Promise<boolean> {
    return this.correct(() => this.people.rename(personId, name), name.trim() ? `已命名为“${name.trim()}”` : '已清除名字');
  }

  /** Opens the merge dialog: which person to merge into this one, by their faces. */
  chooseMerge(personId: number): void {
    if (!this._persons.some((p) => p.person.id !== personId)) {
      this.deps.ui.showSnackBar('没有可以合并的其他人物', 2000);
      return;
    }
    this.setState(() => {
      this._merge = { into: personId, from: null };
      this._mergeOrder = null;
    });
    void this.people.closestPersons(personId).then(
      (likeness) => {
        if (this._merge?.into === personId) this.setState(() => (this._mergeOrder = likeness.map((l) => l.person)));
      },
      () => {}, // the choices stay in the list's order
    );
  }

  /** The persons the dialog offers to merge in: closest first once known, those of no likeness after them in the list's order. */
  get mergeChoices(): PersonView[] {
    const into = this._merge?.into;
    const others = this._persons.filter((p) => p.person.id !== into);
    const order = this._mergeOrder;
    if (!order) return others;
    const rank = new Map(order.map((id, i) => [id, i]));
    const at = (p: PersonView) => rank.get(p.person.id) ?? order.length;
    return others.map((p, i) => ({ p, i })).sort((a, b) => at(a.p) - at(b.p) || a.i - b.i).map((x) => x.p);
  }

  /** A person picked in the dialog: both persons' faces are shown, and the merge asked once. */
  pickMerge(from: number | null): void {
    if (!this._merge) return;
    const into = this._merge.into;
    this.setState(() => (this._merge = { into, from }));
  }

  cancelMerge(): void {
    this.setState(() => (this._merge = null));
  }

  async confirmMerge(): Promise<boolean> {
    const m = this._merge;
    if (!m || m.from === null) return false;
    this.setState(() => (this._merge = null));
    const from = m.from;
    return this.correctWithUndo(() => this.people.merge(m.into, from), MERGED);
  }

  /** "Not this person" on one of the person's photos. */
  removePhoto(personId: number, assetId: string): Promise<boolean> {
    return this.correctWithUndo(() => this.people.removePhoto(personId, assetId), REMOVED_FROM_PERSON);
  }

  /** "不是人脸" on the person's face in that photo. */
  markNotAFace(personId: number, assetId: string): Promise<boolean> {
    const face = this.personById(personId)?.person.faces.find((f) => f.assetId === assetId);
    if (!face) return Promise.resolve(false);
    return this.correctWithUndo(() => this.people.markNotAFace(face.assetId, face.faceRect), MARKED_NOT_A_FACE);
  }

  /** The person is no longer listed (a stranger in the background). */
  dismiss(personId: number): Promise<boolean> {
    return this.correctWithUndo(() => this.people.dismiss(personId), DISMISSED);
  }

  /** "恢复显示": a dismissed person is listed again. */
  undismiss(personId: number): Promise<boolean> {
    return this.correctWithUndo(() => this.people.undismiss(personId), UNDISMISSED);
  }

  /** Runs a correction that the snack bar then offers to undo. */
  async correctWithUndo(action: () => Promise<void>, done: string): Promise<boolean> {
    const made: { undo: PeopleUndo | null } = { undo: null };
    const ok = await this.correct(async () => {
      made.undo = await this.people.withUndo(action);
    }, null);
    const undo = made.undo;
    if (ok && this.mounted && undo) this.deps.ui.showSnackBar(done, UNDO_SNACK_MS, { label: UNDO, onTap: () => void this.undo(undo) });
    return ok;
  }

  undo(undo: PeopleUndo): Promise<boolean> {
    return this.correct(() => this.people.undo(undo), UNDONE);
  }
}

/** The persons on screen with the assets of their photos still there; a person with none is left out. */
async function viewsOf(persons: readonly PersonSummary[], assetOf: (id: string) => Promise<Asset | null>): Promise<PersonView[]> {
  const views: PersonView[] = [];
  for (const person of persons) {
    const photos: PersonView['photos'] = [];
    for (const id of person.photos) {
      const asset = await assetOf(id);
      const rect = person.faces.find((f) => f.assetId === id)?.faceRect;
      if (asset) photos.push({ id, asset, frame: rect && rect.length === 4 ? faceFrameOf(rect) : null });
    }
    if (photos.length === 0) continue;
    const coverFace = person.faces.find((f) => photos.some((p) => p.id === f.assetId))!;
    views.push({ person, cover: { asset: photos.find((p) => p.id === coverFace.assetId)!.asset, rect: coverFace.faceRect }, photos });
  }
  return views;
}
