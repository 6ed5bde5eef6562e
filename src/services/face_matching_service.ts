import { AppException, errorText } from '../errors/app_exception.ts';
import type { FacePage } from '../models/face_page.ts';
import type { FaceRef } from '../models/person.ts';
import { MatchResult, type MatchOutcome } from '../models/match_result.ts';
import { PhotoItem } from '../models/photo_item.ts';
import { platform } from '../platform/registry.ts';
import { BestFacePerPhoto, groupPhotoPenalty, type OlderRows, type PhotoBest } from './best_face_per_photo.ts';
import { FaceAligner } from './face_aligner.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { FaceEmbeddingService, type FaceVectors } from './face_embedding_service.ts';
import { FACE_PIPELINE_VERSION, holdsMirrored } from './face_pipeline_version.ts';
import { runLongJob } from './long_job.ts';
import { notAFaceList } from './people/not_a_face.ts';
import type { FacePersons } from './people/face_persons.ts';
import { PeopleService, type ListPeople } from './people/people_service.ts';
import { marginCrop } from './photo_scan.ts';
import { SamePersonPass, type SamePersonRow } from './same_person/same_person_pass.ts';
import { detectTargetFaces, type TargetFaces } from './target_faces.ts';

/** Called synchronously, never awaited: ("init" | "extract" | "compare" | "load", done, total). */
export type MatchingProgressCallback = (stage: string, done: number, total: number) => void;

export const NO_FACE_IN_TARGET_MESSAGE = '目标照片中未检测到人脸';
export const EMPTY_DATABASE_MESSAGE = '数据库为空，请先建库';

const TOP_COUNT = 3;
const COMPARE_REPORT_EVERY = 200;
/** Photo lookups of the same-person list in flight at once. */
const LOOKUPS_AT_ONCE = 8;

/**
 * Mapped similarity (cosine 0.5) from which a photo's most similar face counts as the target's
 * person. On our labelled photos a person's other pictures score 0.811 and more, group faces
 * included, and no stranger's photo reaches 0.63 (bench/score_bars.ts). Strangers are what grows
 * with a library, so the margin above them is the wider one.
 */
export const SAME_PERSON_THRESHOLD = 0.75;

export type { PhotoBest };

/** Which face of the target to search for: one of a detection made beforehand (the confirmation page's). */
export interface TargetChoice {
  faces: TargetFaces | Promise<TargetFaces>;
  index: number;
}

interface RunOptions {
  /** a face of a detection made beforehand; null: the target photo's largest face */
  choice: TargetChoice | null;
  /** look up every photo of the target's person, beside the best three */
  withSamePersonList: boolean;
}

/**
 * The full list rides on the matching pass: each page's faces get their persons from the stored
 * map, and the pass takes the similarities the matching computed. Without a map every face is in
 * no person, and the list is the plain threshold list (sure from SAME_PERSON_THRESHOLD) with its
 * maybe rows.
 */
class ListRide {
  pass: SamePersonPass;
  private personOf = new Int32Array(0);
  private older: OlderRows | null = null;

  constructor(
    private readonly targetPhoto: string,
    private readonly people: ListPeople,
    /** the target face's quality: under the bar (isLowQuality) none of its rows is sure */
    private readonly targetQuality: number,
  ) {
    this.pass = this.start();
  }

  start(): SamePersonPass {
    const older = this.older;
    return (this.pass = new SamePersonPass({
      targetPhoto: this.targetPhoto,
      rejections: this.people.rejections,
      apart: this.people.apart,
      ungrouped: this.people.persons === null,
      targetQuality: this.targetQuality,
      otherKind: older ? (id) => older.holds(id) : undefined,
    }));
  }

  /** A pass anew, the rows of another analysis kind known as such. */
  startWith(older: OlderRows): void {
    this.older = older;
    this.start();
  }

  add(page: FacePage, similarities: Float64Array): void {
    if (this.personOf.length < page.count) this.personOf = new Int32Array(page.count);
    const persons: FacePersons | null = this.people.persons;
    if (persons) persons.personsOf(page, this.personOf);
    else this.personOf.fill(-1, 0, page.count);
    this.pass.add(page, this.personOf, similarities);
  }
}

/** Ranks the library's photos against one target photo; one instance per matching run. */
export class FaceMatchingService {
  readonly _embeddingService = new FaceEmbeddingService();

  /** The best three of the run; the same-person list is not looked up. */
  async findMostSimilarFromDatabase(photo: PhotoItem, progress: MatchingProgressCallback): Promise<MatchResult[]> {
    return (await this._run(photo, progress, { choice: null, withSamePersonList: false })).best;
  }

  /** The best three and the same-person list of one run, optionally for a chosen face of the target. */
  async findSamePersonFromDatabase(photo: PhotoItem, progress: MatchingProgressCallback, choice: TargetChoice | null = null): Promise<MatchOutcome> {
    return this._run(photo, progress, { choice, withSamePersonList: true });
  }

  private async _run(photo: PhotoItem, progress: MatchingProgressCallback, options: RunOptions): Promise<MatchOutcome> {
    try {
      return await this._runWithModel(photo, progress, options);
    } finally {
      // the run's own model: nothing embeds with it once the run is over
      this._embeddingService.dispose();
    }
  }

  private async _runWithModel(photo: PhotoItem, progress: MatchingProgressCallback, { choice, withSamePersonList }: RunOptions): Promise<MatchOutcome> {
    progress('init', 0, 0);
    await FaceDatabaseService.init();
    await this._embeddingService.init();
    return runLongJob(async () => {
      // read while the target is embedded: its reads do not wait on the model
      const people = withSamePersonList ? this._listPeople() : null;
      progress('extract', 0, 1);
      const target = await this._targetVectorsOfFace(choice ? await choice.faces : await detectTargetFaces(photo), choice ? choice.index : 0);
      if (!target || target.embedding.length === 0) throw new AppException(NO_FACE_IN_TARGET_MESSAGE);
      progress('extract', 1, 1);

      const ride = people ? new ListRide(photo.id, await people, target.rawLength) : null;
      const perPhoto = await this._bestFacePerPhotoOfKinds(target, photo.id, progress, ride);
      // the qualities of the person's faces near the target: a few rows, by key
      const keys = ride?.pass.personFaceKeys() ?? [];
      const qualities = keys.length > 0 ? await FaceDatabaseService.getFaceQualities(keys) : undefined;
      let list = ride?.pass.result([], qualities) ?? null;
      // rare: a face of the person without evidence enough; the user's word on it is read only then
      if (ride && list?.doubted) list = ride.pass.result(await this._vouchedFaces(list.person), qualities);
      const top = perPhoto.top(TOP_COUNT);
      const found = new Map<string, PhotoItem | null>();
      const best: MatchResult[] = [];
      for (let k = 0; k < top.length; k++) {
        const entry = top[k];
        const item = await this._photoFromAssetId(entry.assetId);
        found.set(entry.assetId, item);
        if (!item) continue;
        best.push(new MatchResult(item, entry.score, entry.faceRect, entry.faceCount));
        progress('load', k + 1, top.length);
      }
      if (!list) return { best, samePerson: [] };

      await this._lookUpAll(list.rows.filter((e) => !found.has(e.assetId)).map((e) => e.assetId), found);
      const inBand = (band: SamePersonRow['band']) => {
        const out: MatchResult[] = [];
        for (const row of list.rows) {
          const item = row.band === band ? found.get(row.assetId) : null;
          if (item) out.push(new MatchResult(item, row.mapped, row.faceRect, row.faceCount));
        }
        return out;
      };
      return { best, samePerson: inBand('sure'), maybe: inBand('maybe'), listPerson: { person: list.person >= 0 ? list.person : null, targetFace: list.targetFace } };
    });
  }

  /**
   * The pass with each stored face held against the target's vector of its row's kind: rows of an
   * analysis before the mirror (a library whose rescan has not ended) against the target face's
   * own vector, never against the mirrored one. A photo rescanned while the pass ran (a build
   * beside it) was seen with its old kind: the pass runs once more.
   */
  async _bestFacePerPhotoOfKinds(target: FaceVectors, targetId: string, progress: MatchingProgressCallback, ride: ListRide | null): Promise<BestFacePerPhoto> {
    const mirrored = holdsMirrored(FACE_PIPELINE_VERSION);
    const olderOf = (other: ReadonlySet<string>): OlderRows => ({ target: mirrored ? target.plain : target.embedding, holds: (id) => other.has(id) });
    let other = await FaceDatabaseService.getPhotosOfOtherKind();
    for (let round = 0; ; round++) {
      const older = olderOf(other);
      ride?.startWith(older);
      const best = await this._bestFacePerPhoto(target.embedding, targetId, progress, ride, older);
      const now = await FaceDatabaseService.getPhotosOfOtherKind();
      const moved = now.size !== other.size || [...now].some((id) => !other.has(id));
      if (!moved || round > 0) return best;
      other = now;
    }
  }

  /**
   * The one pass over the rows, page by page as the store reads them: every photo but the
   * target, represented by its face most like the target, in the order first met. Reports
   * "compare" every 200 face rows and at the last.
   */
  async _bestFacePerPhoto(target: readonly number[], targetId: string, progress: MatchingProgressCallback, ride: ListRide | null = null, older: OlderRows | null = null): Promise<BestFacePerPhoto> {
    let best = new BestFacePerPhoto(target, targetId, older);
    let total = 0;
    let lastIsTarget = false;
    const restart = () => {
      best = new BestFacePerPhoto(target, targetId, older);
      ride?.start();
      total = 0;
    };
    const notFaces = await notAFaceList();
    await FaceDatabaseService.forEachFacePage((page, storedRows) => {
      // what the user said is no face is in no search
      const faces = notFaces.filter(page);
      const first = best.faces;
      best.add(faces);
      ride?.add(faces, best.lastSimilarities);
      // the face count is known only at the end: until then the total is every stored row
      total = Math.max(storedRows, best.faces);
      for (let i = Math.ceil(first / COMPARE_REPORT_EVERY) * COMPARE_REPORT_EVERY; i < best.faces; i += COMPARE_REPORT_EVERY) {
        if (faces.assetIds[i - first] !== targetId) progress('compare', i + 1, total);
      }
      lastIsTarget = faces.assetIds[faces.count - 1] === targetId;
      // the kernel copies what it keeps: the page's buffers may be filled again, and a build's
      // writes may go in between the reads
    }, { restart, givesBack: true, betweenWrites: true });
    const n = best.faces;
    if (n === 0) throw new AppException(EMPTY_DATABASE_MESSAGE);
    if (!lastIsTarget && ((n - 1) % COMPARE_REPORT_EVERY !== 0 || total !== n)) progress('compare', n, n);
    return best;
  }

  /** The people the list goes through; a failure to read them leaves the list to similarity alone. */
  private async _listPeople(): Promise<ListPeople> {
    try {
      return await PeopleService.listPeople();
    } catch (e) {
      platform().debugLog.log(`[FaceMatch] 人物读取失败，列表只按相似度: ${errorText(e)}`);
      return { persons: null, rejections: new Map() };
    }
  }

  /** The faces the user vouched for in the person; none when they cannot be read (the list then goes by the evidence). */
  private async _vouchedFaces(person: number): Promise<FaceRef[]> {
    try {
      return await PeopleService.vouchedFaces(person);
    } catch (e) {
      platform().debugLog.log(`[FaceMatch] 人物确认读取失败: ${errorText(e)}`);
      return [];
    }
  }

  /** Looks photos up a few at a time: a person can have thousands, each lookup opens its file. */
  private async _lookUpAll(ids: readonly string[], into: Map<string, PhotoItem | null>): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const id = ids[next++];
        into.set(id, await this._photoFromAssetId(id));
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, ids.length) }, worker));
  }

  /** The target's embedding from its largest face; empty when the photo gives no usable face. */
  async _extractEmbeddingFromPhoto(photo: PhotoItem): Promise<number[]> {
    return this._extractEmbeddingOfFace(await detectTargetFaces(photo), 0);
  }

  /** The embedding of face k of a detection: aligned, or the margin crop when alignment fails. */
  async _extractEmbeddingOfFace(faces: TargetFaces, k: number): Promise<number[]> {
    return (await this._targetVectorsOfFace(faces, k))?.embedding ?? [];
  }

  /** Face k's vectors, made as a build makes a stored face's; null when it gives none. */
  async _targetVectorsOfFace(faces: TargetFaces, k: number): Promise<FaceVectors | null> {
    const image = faces.image;
    const chosen = faces.faces[k];
    if (!image || !chosen) return null;
    const crop = marginCrop(image, chosen);
    const aligned = FaceAligner.alignInResult(faces, chosen);
    return this._embeddingService.embedFace(aligned ?? crop);
  }

  /** Dot product, so the cosine of unit vectors: the service's rule for two lists, kept and tested though its pass uses pageDots. */
  _cosineSimilarity(a: readonly number[], b: readonly number[]): number {
    if (a.length === 0 || b.length === 0 || a.length !== b.length) return 0.0;
    let sum = 0.0;
    for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
    return sum;
  }

  /** Lowers the score of a face of a group photo, the more the smaller it is. */
  _groupPhotoPenalty(faceCount: number, faceRect: readonly number[]): number {
    return groupPhotoPenalty(faceCount, faceRect);
  }

  async _photoFromAssetId(assetId: string): Promise<PhotoItem | null> {
    try {
      const asset = await platform().photoLibrary.assetById(assetId);
      return asset ? PhotoItem.fromAsset(asset) : null;
    } catch {
      return null;
    }
  }
}
