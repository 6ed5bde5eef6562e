// Writes batches of 20 face rows until it is killed, printing each batch number once committed.
// With "hold" it stops after three batches inside the write of a fourth, half of it put.
import { FaceRecord } from '../models/face_record.ts';
import { NodeAppDirectories } from '../adapters/node/basic.ts';
import { NodeObjectStoreEngine } from '../adapters/node/object_store.ts';
import { setPlatform } from '../platform/registry.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { faceRecordsOf } from '../models/face_record.g.ts';

const [directory, mode] = process.argv.slice(2);
setPlatform({ objectStore: new NodeObjectStoreEngine(), appDirectories: new NodeAppDirectories(directory) });

const embedding = Array.from({ length: 192 }, (_, i) => Math.sin(i));

function batchOf(batch: number): FaceRecord[] {
  const rows: FaceRecord[] = [];
  for (let photo = 0; photo < 10; photo++) {
    for (let faceIndex = 0; faceIndex < 2; faceIndex++) {
      rows.push(new FaceRecord({ assetId: `b${batch}-p${photo}`, imagePath: '', hasFace: true, faceIndex, embedding, faceRect: [0, 0, 1, 1], createdAt: batch, faceCount: 2 }));
    }
  }
  return rows;
}

async function main(): Promise<void> {
  for (let batch = 0; ; batch++) {
    if (mode === 'hold' && batch === 3) {
      const store = await FaceDatabaseService.store();
      await store.writeTxn(async (txn) => {
        // replaces a committed photo too: the kill must bring it back
        await faceRecordsOf(txn).where().assetIdEqualTo('b0-p0').deleteAll();
        await faceRecordsOf(txn).putAll(batchOf(batch).slice(0, 10));
        process.stdout.write('holding\n');
        await new Promise((resolve) => setTimeout(resolve, 120_000));
      });
    }
    await FaceDatabaseService.upsertAll(batchOf(batch));
    process.stdout.write(`${batch}\n`);
  }
}

void main();
