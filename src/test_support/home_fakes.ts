import type { LibraryWayIn } from '../platform/photo_library.ts';
/**
 * Fakes of what the home screen's parts ask of the UI, the album and the face database, for
 * their unit tests: page requests and builds can be held open, failures switched on.
 */
import { PhotoItem } from '../models/photo_item.ts';
import type { BuildProgressCallback } from '../services/database_build_service.ts';
import type { BuildCounts } from '../texts/texts.ts';
import type { HomeFaceDatabase, HomeOtherTabs } from '../pages/home/home_database_state.ts';
import type { OtherTabBuild } from '../services/database_build_service.ts';
import type { HomeAlbumService } from '../pages/home/home_grid_state.ts';
import type { DialogSpec, SheetEntry, UiHost } from '../pages/ui_host/ui_host.ts';

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

export function photo(i: number): PhotoItem {
  const id = `p${i}`;
  return new PhotoItem(id, new Date(i * 1000), { id, type: 'image', createSeconds: i });
}

export class FakeUi implements UiHost {
  snacks: Array<{ text: string; ms: number }> = [];
  dialogs: DialogSpec[] = [];
  sheets: SheetEntry[][] = [];
  pushed = 0;
  /** What the next dialog closes with (undefined = dismissed without a button). */
  dialogAnswer: boolean | undefined = true;
  showSnackBar(text: string, ms: number) {
    this.snacks.push({ text, ms });
  }
  async showDialog(spec: DialogSpec) {
    this.dialogs.push(spec);
    return this.dialogAnswer;
  }
  async showBottomSheet(entries: SheetEntry[], later?: Promise<SheetEntry[]>) {
    this.sheets.push(entries);
    void later?.then((more) => entries.push(...more), () => {});
  }
  async push() {
    this.pushed++;
  }
  /** Taps a sheet entry the way the sheet does: close, then run its action. */
  tap(title: string) {
    const entry = this.sheets.at(-1)?.find((e) => e.title === title);
    if (!entry) throw new Error(`no sheet entry ${title}`);
    entry.onTap?.();
  }
}

/** A library of n photos behind the album service; page requests can be held open. */
export class FakeAlbum implements HomeAlbumService {
  pageRequests: number[] = [];
  permission = true;
  countError: unknown = null;
  failPages = new Set<number>();
  hold: ReturnType<typeof deferred<void>> | null = null;
  permissionHold: ReturnType<typeof deferred<void>> | null = null;
  opened = 0;
  /** The settings page's line for the user. */
  settingsNote: string | null = null;
  onIndexProgress?: HomeAlbumService['onIndexProgress'];
  constructor(public photos: PhotoItem[]) {}
  static of(n: number): FakeAlbum {
    return new FakeAlbum(Array.from({ length: n }, (_, i) => photo(i)));
  }
  async requestPermission() {
    if (this.permissionHold) await this.permissionHold.promise;
    return this.permission;
  }
  async getTotalCount() {
    if (this.countError) throw this.countError;
    return this.photos.length;
  }
  async getPhotosPage(page: number) {
    this.pageRequests.push(page);
    if (this.hold) await this.hold.promise;
    if (this.failPages.has(page)) throw new Error('page failed');
    return this.photos.slice(page * 60, page * 60 + 60);
  }
  /** The way in each opening of the settings page started, undefined for the page itself. */
  ways: Array<string | undefined> = [];
  waysInOffered: readonly LibraryWayIn[] = [];
  async openSettings(way?: LibraryWayIn) {
    this.opened++;
    this.ways.push(way);
    return this.settingsNote;
  }
  waysIn() {
    return this.waysInOffered;
  }
}

export class FakeDb implements HomeFaceDatabase {
  /** Stored photo ids; those in withFace have a face. */
  rows = new Set<string>();
  withFace = new Set<string>();
  /** Stored photos an older analysis wrote. */
  outdated = new Set<string>();
  deletedIds: string[][] = [];
  cleared = 0;
  statsError = false;
  deleteError = false;
  async init() {}
  async getStatsWithPhotoIds() {
    if (this.statsError) throw new Error('db closed');
    const count = (of: Set<string>) => [...this.rows].filter((id) => of.has(id)).length;
    return { photoCount: this.rows.size, photosWithFace: count(this.withFace), outdatedPhotos: count(this.outdated), photoIds: new Set(this.rows) };
  }
  async clearAll() {
    this.cleared++;
    this.rows.clear();
  }
  async deleteByAssetIds(ids: string[]) {
    this.deletedIds.push(ids);
    if (this.deleteError) throw new Error('db failed');
    for (const id of ids) this.rows.delete(id);
    return ids.length;
  }
}

/** A build that reports the given progress and then waits for `finish`. */
export function controlledBuild() {
  const finish = deferred<BuildCounts>();
  let progress: BuildProgressCallback = () => {};
  return {
    finish,
    report: (...a: Parameters<BuildProgressCallback>) => progress(...a),
    service: {
      buildDatabase: (p: BuildProgressCallback) => {
        progress = p;
        return finish.promise;
      },
    },
  };
}

/** What a build that scanned nothing sums up. */
export const EMPTY_BUILD: BuildCounts = { deleted: 0, scanned: 0, withFace: 0, detectedPhotos: 0, embeddedPhotos: 0 };

/** The app's other tabs: a build of theirs told step by step and ended at will, their writes told. */
export class FakeOtherTabs implements HomeOtherTabs {
  private readonly builds = new Set<(b: OtherTabBuild) => void>();
  private readonly writes = new Set<() => void>();
  running = false;
  ended = deferred<void>();
  watchBuilds(on: (b: OtherTabBuild) => void) {
    this.builds.add(on);
    return () => this.builds.delete(on);
  }
  async buildRunning() {
    return this.running;
  }
  untilBuildsEnd() {
    return this.ended.promise;
  }
  onChanged(on: () => void) {
    this.writes.add(on);
    return () => this.writes.delete(on);
  }
  tell(processed: number, total: number, withFace = 0) {
    this.running = true;
    for (const on of this.builds) on({ processed, total, withFace, done: false });
  }
  end() {
    this.running = false;
    this.ended.resolve();
    this.ended = deferred<void>();
  }
  wrote() {
    for (const on of this.writes) on();
  }
}
