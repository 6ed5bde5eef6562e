/*
 * Times the Node photo library on a temporary folder of 10,000 generated JPEGs, first through the
 * album service and then by asking library objects directly for thumbnails. Whether a listing is
 * cold or warm depends on the library registered with the platform: a cold round registers a new
 * one, a warm round keeps the one before. The large photo is written only after the listings are
 * timed, so it takes no part in them.
 */
import { rm } from 'node:fs/promises';
import { assetIdOf } from '../src/engines/library/asset_id.ts';
import { NodePhotoLibrary } from '../src/adapters/node/photo_library.ts';
import { resetPlatform, setPlatform } from '../src/platform/registry.ts';
import { AlbumService } from '../src/services/album_service.ts';
import { generatedPhotos, tempDir, writeLibrary } from '../src/test_support/generated_library.ts';
import { LIBRARY_PHOTOS, NAMES, THUMB_SIZE, twelveMegapixels } from './library.shared.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';

/**
 * The permission request counts towards the time, while constructing the service does not. A short
 * listing throws instead of giving a figure that looks fast.
 */
async function firstPage(): Promise<number> {
  const service = new AlbumService();
  const t0 = performance.now();
  if (!(await service.requestPermission())) throw new Error('no access');
  const count = await service.getTotalCount();
  const page = await service.getPhotosPage(0);
  const ms = performance.now() - t0;
  if (count < LIBRARY_PHOTOS || page.length !== 60) throw new Error(`listed ${count}, page ${page.length}`);
  return ms;
}

const bench: NodeBench = async () => {
  const root = await tempDir('mirong-bench-lib-');
  try {
    const photos = await generatedPhotos(LIBRARY_PHOTOS);
    await writeLibrary(root, Object.fromEntries(photos.map((p) => [p.rel, p.bytes])));

    const cold: number[] = [];
    for (let i = 0; i < 3; i++) {
      setPlatform({ photoLibrary: new NodePhotoLibrary(root) });
      cold.push(await firstPage());
    }
    const warm: number[] = [];
    // Nothing is registered here, so all five loads use the library object of the third cold
    // round.
    for (let i = 0; i < 5; i++) warm.push(await firstPage());

    await writeLibrary(root, { 'big/12mp.jpg': await twelveMegapixels() });
    // The id is derived from the same relative path the file was written under, and the two have
    // to stay equal for the library to find the photo.
    const id = assetIdOf('big/12mp.jpg');
    const asset = { id, type: 'image' as const, createSeconds: null };
    const thumbCold: number[] = [];
    const thumbCached: number[] = [];
    for (let i = 0; i < 3; i++) {
      const library = new NodePhotoLibrary(root);
      // Listed before the clock starts, so the first thumbnail isn't charged for indexing the
      // folder.
      await library.getAlbums(true);
      let t0 = performance.now();
      if (!(await library.thumbnail(asset, THUMB_SIZE, THUMB_SIZE, 100))) throw new Error('no thumbnail');
      thumbCold.push(performance.now() - t0);
      // Same object and same size as the request above, so these are repeats. Three rounds give 3
      // cold samples and 30 cached ones.
      for (let k = 0; k < 10; k++) {
        t0 = performance.now();
        await library.thumbnail(asset, THUMB_SIZE, THUMB_SIZE, 100);
        thumbCached.push(performance.now() - t0);
      }
    }
    const note = 'Node: generated JPEGs of ~1 KB in 10 folders, OS file cache warm; cold = a new library object (Node keeps no index: every start is a first index); warm = a new load, the folder listed and stat-ed again';
    return [
      { name: NAMES.cold, unit: 'ms', platform: 'node', value: median(cold), note },
      { name: NAMES.warm, unit: 'ms', platform: 'node', value: median(warm) },
      { name: NAMES.thumbCold, unit: 'ms', platform: 'node', value: median(thumbCold), note: 'Node: sharp, 3.6 MB JPEG' },
      { name: NAMES.thumbCached, unit: 'ms', platform: 'node', value: median(thumbCached) },
    ] satisfies BenchRow[];
  } finally {
    // The platform lets go of the library before its folder is deleted, also when a step above has
    // thrown.
    resetPlatform();
    await rm(root, { recursive: true, force: true });
  }
};
export default bench;
