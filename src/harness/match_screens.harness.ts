import { platform } from '../platform/registry.ts';
import { FaceMatchingService } from '../services/face_matching_service.ts';
import type { MatchResult } from '../models/match_result.ts';
import { detectTargetFaces } from '../services/target_faces.ts';
import { registerHarness } from './registry.ts';

const plain = (r: MatchResult) => ({ id: r.photo.id, similarity: r.similarity, faceRect: [...r.faceRect], faceCount: r.faceCount });

registerHarness({
  /** Every asset of the library with the path of its file, to tell which photo is which. */
  async libraryFiles() {
    const library = platform().photoLibrary;
    const out: Array<{ id: string; path: string | null }> = [];
    for (const album of await library.getAlbums(true)) {
      if (!album.isAll) continue;
      const count = await library.getAssetCount(album);
      for (const asset of await library.getAssetRange(album, 0, count)) out.push({ id: asset.id, path: await library.file(asset) });
    }
    return out;
  },

  /** What the matching service answers for a target, as plain values. */
  async matchPhoto(targetId: string) {
    const service = new FaceMatchingService();
    const photo = await service._photoFromAssetId(targetId);
    if (!photo) throw new Error(`no photo ${targetId}`);
    const results = await service.findMostSimilarFromDatabase(photo, () => {});
    return results.map(plain);
  },

  /** The app's run for face `face` of the target: the best three and the same-person list. */
  async matchPerson(targetId: string, face: number) {
    const service = new FaceMatchingService();
    const photo = await service._photoFromAssetId(targetId);
    if (!photo) throw new Error(`no photo ${targetId}`);
    const outcome = await service.findSamePersonFromDatabase(photo, () => {}, { faces: detectTargetFaces(photo), index: face });
    return { best: outcome.best.map(plain), samePerson: outcome.samePerson.map(plain), maybe: (outcome.maybe ?? []).map(plain), listPerson: outcome.listPerson ?? null };
  },
});
