import { platform } from '../platform/registry.ts';
import { FaceMatchingService } from '../services/face_matching_service.ts';
import { registerHarness } from './registry.ts';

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
    return results.map((r) => ({ id: r.photo.id, similarity: r.similarity, faceRect: [...r.faceRect], faceCount: r.faceCount }));
  },
});
