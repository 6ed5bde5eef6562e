// "build LIBRARY DATA [WORKERS] [ASSETS]": builds, printing "processed/n" after every photo and "done" at the end.
// "build-losing LIBRARY DATA WORKERS ASSETS SEED": the same, with analysis workers ended abruptly
//   at seeded random moments of their scans, each photo's at most once ("lost ID" for each).
// "build-breaking LIBRARY DATA WORKERS ASSETS AT": the same; once AT photos are done, the detector
//   model file becomes unreadable and a worker is ended, so the one started after it cannot load it.
// "dump LIBRARY DATA": prints every stored row, and each photo's analysis version, as one JSON line.
// "age LIBRARY DATA": makes the store one an earlier analysis wrote: other rows, no versions kept.
// A build that fails prints its error on stderr and exits 1.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { installNodePlatform } from '../adapters/node/index.ts';
import { defaultJobs, startAnalysisWorker } from '../adapters/node/photo_analyser.ts';
import { setPlatform } from '../platform/registry.ts';
import type { WorkerPort } from '../engines/workers/worker_bridge.ts';
import { AnalysisPool } from '../adapters/analysis/analysis_pool.ts';
import { errorText } from '../errors/app_exception.ts';
import { seeded } from './build_rows.ts';
import { DatabaseBuildService } from '../services/database_build_service.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { faceVersions } from '../services/face_pipeline_version.ts';
import { FaceRecord } from '../models/face_record.ts';
import { faceRecordsOf } from '../models/face_record.g.ts';
import { DETECTOR_MODEL_ASSET } from '../engines/detector/local_detector.ts';

const [mode, library, data, workers, assetArg, extra] = process.argv.slice(2);
const assets = assetArg || undefined;
installNodePlatform({ library, data, assets });

/** The analysis workers as started, each with a way to end it abruptly and the photo it is scanning. */
interface Watched {
  end(): void;
  scanning: string | null;
}
const started: Watched[] = [];

/** Analysis workers the child can end from outside, as a crash would: the bridge sees the thread exit. */
function watchedWorkers(onScan: (w: Watched) => void = () => {}): void {
  const start = (): WorkerPort => {
    const inner = startAnalysisWorker(assets);
    const w: Watched = { end: () => inner.terminate(), scanning: null };
    started.push(w);
    let scanId = -1;
    return {
      get onmessage() {
        return inner.onmessage;
      },
      set onmessage(f) {
        inner.onmessage = f
          ? (e) => {
              if ((e.data as { id?: number }).id === scanId) w.scanning = null;
              f(e);
            }
          : null;
      },
      get onerror() {
        return inner.onerror;
      },
      set onerror(f) {
        inner.onerror = f;
      },
      postMessage(message, transfer) {
        const m = message as { id?: number; method?: string; args?: Array<{ id: string }> };
        if (m.method === 'scan') {
          scanId = m.id!;
          w.scanning = m.args![0].id;
          onScan(w);
        }
        inner.postMessage(message, transfer);
      },
      terminate: () => inner.terminate(),
    };
  };
  setPlatform({ photoAnalyser: { defaultWorkers: () => defaultJobs(), open: (n) => new AnalysisPool(n, start) } });
}

async function build(onProgress: (processed: number) => void = () => {}): Promise<void> {
  try {
    await new DatabaseBuildService({ workers: workers ? Number(workers) : undefined }).buildDatabase((processed, n) => {
      process.stdout.write(`${processed}/${n}\n`);
      onProgress(processed);
    });
  } catch (e) {
    process.stderr.write(`${errorText(e)}\n`);
    process.exit(1);
  }
  process.stdout.write('done\n');
}

if (mode === 'build') {
  await build();
} else if (mode === 'build-losing') {
  const random = seeded(Number(extra));
  const lostOnce = new Set<string>();
  watchedWorkers((w) => {
    if (random() > 0.35) return;
    // within the scan's first moments: decoding and detecting take longer than this
    setTimeout(() => {
      const photo = w.scanning;
      if (photo === null || lostOnce.has(photo)) return;
      lostOnce.add(photo);
      process.stdout.write(`lost ${photo}\n`);
      w.end();
    }, random() * 40);
  });
  await build();
} else if (mode === 'build-breaking') {
  watchedWorkers();
  await build((processed) => {
    if (processed !== Number(extra)) return;
    const model = join(assets!, DETECTOR_MODEL_ASSET);
    rmSync(model);
    mkdirSync(model);
    started.find((w) => w.scanning !== null)?.end();
  });
} else if (mode === 'age') {
  const store = await FaceDatabaseService.store();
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
  const store = await FaceDatabaseService.store();
  const rows = await faceRecordsOf(store).where().findAll();
  const shown = rows.map((r) => ({ assetId: r.assetId, hasFace: r.hasFace, faceIndex: r.faceIndex, faceCount: r.faceCount, faceRect: r.faceRect, embedding: r.embedding }));
  const versions = Object.fromEntries(await FaceDatabaseService.getIndexedVersions());
  process.stdout.write(JSON.stringify({ rows: shown, versions }) + '\n');
}
