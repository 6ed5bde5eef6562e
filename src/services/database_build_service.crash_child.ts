// "build LIBRARY DATA [WORKERS]": builds, printing "processed/n" after every photo and "done" at the end.
// "dump LIBRARY DATA": prints every stored row as one JSON line.
import { installNodePlatform } from '../platform/node/index.ts';
import { DatabaseBuildService } from './database_build_service.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { faceRecordsOf } from '../models/face_record.g.ts';

const [mode, library, data, workers] = process.argv.slice(2);
installNodePlatform({ library, data });

if (mode === 'build') {
  await new DatabaseBuildService({ workers: workers ? Number(workers) : undefined }).buildDatabase((processed, n) => process.stdout.write(`${processed}/${n}\n`));
  process.stdout.write('done\n');
} else {
  const store = await FaceDatabaseService._getInstance();
  const rows = await faceRecordsOf(store).where().findAll();
  const shown = rows.map((r) => ({ assetId: r.assetId, hasFace: r.hasFace, faceIndex: r.faceIndex, faceCount: r.faceCount, faceRect: r.faceRect, embedding: r.embedding }));
  process.stdout.write(JSON.stringify(shown) + '\n');
}
