/*
 * Tests the face store on real SQLite files: first the shared cases, then what needs Node itself,
 * such as a failing open, the exact table layout and a writer killed in mid-run. Each of the
 * latter works in a fresh directory. The service is static and keeps its state between calls, so
 * it is reset around each test and before the file is read directly. The direct reads go through a
 * separate better-sqlite3 connection, so they check what is on disk, not what the service
 * remembers.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaceRecord } from '../models/face_record.ts';
import { NodeObjectStoreEngine } from '../adapters/node/object_store.ts';
import { setPlatform } from '../platform/registry.ts';
import { runStoreCase, storeCases } from '../test_support/face_database_service.cases.ts';
import { installStoreIn } from '../test_support/store_platform.ts';
import { FaceDatabaseService } from './face_database_service.ts';
import { ObjectStoreError } from '../engines/store/store_error.ts';
import { faceChunks } from './face_chunk_table.ts';
import { FACE_PIPELINE_VERSION, faceVersions } from './face_pipeline_version.ts';

const nodeEnv = {
  async freshDirectory() {
    return mkdtempSync(join(tmpdir(), 'mirong-store-'));
  },
  async cleanup(directory: string) {
    rmSync(directory, { recursive: true, force: true });
  },
};

describe('FaceDatabaseService on better-sqlite3', () => {
  beforeAll(() => setPlatform({ objectStore: new NodeObjectStoreEngine() }));

  it.each(storeCases.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    expect(await runStoreCase(name, nodeEnv)).toEqual(c.expected);
  });
});

describe('FaceDatabaseService on better-sqlite3, beyond the shared cases', () => {
  let directory: string;
  beforeEach(async () => {
    // State left by an earlier test would still belong to that test's directory, so it is dropped
    // before the new one is made.
    await FaceDatabaseService._resetForTests();
    directory = mkdtempSync(join(tmpdir(), 'mirong-store-'));
  });
  afterEach(async () => {
    await FaceDatabaseService._resetForTests();
    rmSync(directory, { recursive: true, force: true });
  });

  it('a failed open reaches the caller and the next call opens again', async () => {
    // Counts the requests for the documents directory. Ending at 2 shows that the failed first
    // open was not kept and handed to the second call, and that the second succeeded at once.
    let asks = 0;
    setPlatform({
      objectStore: new NodeObjectStoreEngine(),
      appDirectories: {
        documentsDirectory: async () => {
          if (++asks === 1) throw new Error('no documents directory');
          return directory;
        },
        temporaryDirectory: async () => directory,
      },
    });
    await expect(FaceDatabaseService.getStats()).rejects.toThrow('no documents directory');
    await expect(FaceDatabaseService.getStats()).resolves.toEqual({ faceRecords: 0, photoCount: 0, photosWithFace: 0, totalRecords: 0, outdatedPhotos: 0 });
    expect(asks).toBe(2);
  });

  it('keeps the tables beside the face rows in the form stored files have, and writes them only inside a write transaction', async () => {
    installStoreIn(directory);
    await FaceDatabaseService.upsertAll([new FaceRecord({ assetId: 'A', imagePath: '', hasFace: true, faceIndex: 0, embedding: [1, 0], faceRect: [0, 0, 1, 1], createdAt: 0, faceCount: 1 })]);
    const store = await FaceDatabaseService.store();
    // Called straight on the store, outside a write transaction, both must reject. Otherwise these
    // tables could change without the face rows they have to stay in step with.
    await expect(faceVersions.clear(store)).rejects.toThrow(ObjectStoreError);
    await expect(faceChunks.rebuild(store)).rejects.toThrow(ObjectStoreError);
    await FaceDatabaseService._resetForTests();

    const db = new Database(join(directory, 'default.sqlite'), { readonly: true });
    try {
      // The SQL text is compared letter for letter, so even a change of spacing in the CREATE
      // statements fails here.
      expect(db.prepare(`SELECT name, sql FROM sqlite_master WHERE name IN ('face_chunks', 'face_versions') ORDER BY name`).all()).toEqual([
        { name: 'face_chunks', sql: 'CREATE TABLE face_chunks (chunk INTEGER PRIMARY KEY, data BLOB NOT NULL)' },
        { name: 'face_versions', sql: 'CREATE TABLE face_versions (asset_id TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID' },
      ]);
      expect(db.prepare('SELECT asset_id, version FROM face_versions').all()).toEqual([{ asset_id: 'A', version: FACE_PIPELINE_VERSION }]);
      // The only face has a key below 512, which puts it in chunk 0. The other key, being a power
      // of two, is held exactly by a JavaScript number although it lies far outside the safe
      // integers.
      expect(db.prepare('SELECT chunk FROM face_chunks ORDER BY chunk').all()).toEqual([{ chunk: -(2 ** 62) }, { chunk: 0 }]);
    } finally {
      db.close();
    }
  });

  it.each([
    ['at some point of its run', 'run'],
    ['while a batch is half put', 'hold'],
  ])('a writer killed %s leaves exactly its committed batches; keys go on above the largest', async (_name, mode) => {
    // A separate process is needed because SIGKILL leaves no chance for cleanup. Its stdout is
    // piped to follow its progress, while its errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../test_support/face_database_service.crash_child.ts', import.meta.url)), directory, mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let reported = -1;
    // The listener is attached before any output is read, so an early exit is not missed. A child
    // that ends by itself gives null, and the check for SIGKILL fails.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        if (line === 'holding') child.kill('SIGKILL');
        else if (line) reported = Number(line);
      }
      if (mode === 'run' && reported >= 5) child.kill('SIGKILL');
    });
    expect(await exited).toBe('SIGKILL');

    // Not opened read-only, unlike above, so SQLite can recover from whatever journal the killed
    // writer left.
    const db = new Database(join(directory, 'default.sqlite'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const versionRows = db.prepare('SELECT asset_id, version FROM face_versions').all() as Array<{ asset_id: string; version: number }>;
    db.close();

    installStoreIn(directory);
    const rows = await FaceDatabaseService.getAllFaceRecords();
    const perBatch = new Map<number, number>();
    // createdAt carries the batch number here, so counting rows by it shows how much of each batch
    // survived.
    for (const r of rows) perBatch.set(r.createdAt, (perBatch.get(r.createdAt) ?? 0) + 1);
    const batches = [...perBatch.keys()].sort((a, b) => a - b);
    if (mode === 'hold') expect(batches).toEqual([0, 1, 2]);
    else expect(batches.length).toBeGreaterThan(reported);
    // The sorted numbers must be 0, 1, 2 and so on without a gap, and with 20 rows in each no
    // batch is stored in part.
    expect(batches).toEqual(batches.map((_, i) => i));
    expect([...perBatch.values()].every((n) => n === 20)).toBe(true);
    // the committed photos, each with today's version, and no version row of any other
    expect(versionRows.map((v) => v.asset_id).sort()).toEqual([...new Set(rows.map((r) => r.assetId))].sort());
    expect(versionRows.every((v) => v.version === FACE_PIPELINE_VERSION)).toBe(true);

    // upsertAll writes the key it assigned into the record it was given. It must follow directly
    // on the largest committed one, so the batch cut short leaves no gap.
    const largest = Math.max(...rows.map((r) => r.id));
    const next = [new FaceRecord({ assetId: 'after', imagePath: '', hasFace: false, faceIndex: -1, createdAt: 0, faceCount: 0 })];
    await FaceDatabaseService.upsertAll(next);
    expect(next[0].id).toBe(largest + 1);
  });
});
