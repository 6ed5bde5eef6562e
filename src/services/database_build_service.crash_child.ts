// "build LIBRARY DATA [WORKERS]": builds, printing "processed/n" after every photo and "done" at the end.
// "dump LIBRARY DATA": prints every stored row, and each photo's analysis version, as one JSON line.
// "age LIBRARY DATA": makes the store one an earlier analysis wrote: other rows, no versions kept.
import { installNodePlatform } from '../adapters/node/index.ts';
import { DatabaseBuildService } from './database_build_service.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { faceVersions } from './face_pipeline_version.ts';
import { FaceRecord } from '../models/face_record.ts';
import { faceRecordsOf } from '../models/face_record.g.ts';

const [mode, library, data, workers] = process.argv.slice(2);
installNodePlatform({ library, data });

if (mode === 'build') {
  await new DatabaseBuildService({ workers: workers ? Number(workers) : undefined }).buildDatabase((processed, n) => process.stdout.write(`${processed}/${n}\n`));
  process.stdout.write('done\n');
} else if (mode === 'age') {
  const store = await FaceDatabaseService._getInstance();
  const rows = await faceRecordsOf(store).where().findAll();
  const photos = [...new Set(rows.map((r) => r.assetId))];
  // the earlier analysis kept one face a photo, its box and vector a little off, and missed every
  // third photo's faces
  const older = photos.map((id, i) => {
    const first = rows.find((r) => r.assetId === id && r.hasFace);
    if (!first || i % 3 === 0) return new FaceRecord({ assetId: id, imagePath: '', hasFace: false, faceIndex: -1, createdAt: 1, faceCount: 0 });
    const v = first.embedding.map((x, k) => x + 0.05 * Math.sin(k));
    const norm = Math.hypot(...v);
    return new FaceRecord({ ...first, faceIndex: 0, faceCount: 1, createdAt: 1, faceRect: first.faceRect.map((x) => x + 0.01), embedding: v.map((x) => x / norm) });
  });
  await FaceDatabaseService.upsertAll(older);
  await store.writeTxn((txn) => faceVersions.clear(txn));
} else {
  const store = await FaceDatabaseService._getInstance();
  const rows = await faceRecordsOf(store).where().findAll();
  const shown = rows.map((r) => ({ assetId: r.assetId, hasFace: r.hasFace, faceIndex: r.faceIndex, faceCount: r.faceCount, faceRect: r.faceRect, embedding: r.embedding }));
  const versions = Object.fromEntries(await FaceDatabaseService.getIndexedVersions());
  process.stdout.write(JSON.stringify({ rows: shown, versions }) + '\n');
}
