import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacePage } from '../../models/face_page.ts';
import { installTempStore, removeTempStore } from '../../test_support/store_platform.ts';
import { FaceDatabaseService } from '../face_database_service.ts';
import { applyFacePersonChanges, facePersonChanges, movePersonFaces, readFacePersons, type FacePersonEntry } from './face_persons.ts';

/** A page of faces with these keys, each face's first embedding value its check. */
function pageOf(keys: number[], checks: number[]): FacePage {
  const n = keys.length;
  const emb = new Float64Array(2 * n);
  // Each face owns two values, so face i starts at 2·i, where checkOf reads; the ends passed below
  // (2, 4, 6 …) must keep that stride.
  checks.forEach((c, i) => emb.set([c, 0.5], 2 * i));
  return new FacePage(n, Float64Array.from(keys), keys.map((k) => `p${k}`), new Float64Array(n), new Float64Array(n).fill(1), emb, Uint32Array.from(keys, (_, i) => 2 * (i + 1)), new Float64Array(0), new Uint32Array(n));
}

describe('the stored map of faces to persons', () => {
  let directory: string;
  beforeAll(() => {
    directory = installTempStore('mirong-face-persons-');
  });
  afterAll(() => removeTempStore(directory));

  it('is absent until a grouping writes it, then gives each face of a page its person by key and check, across blobs', async () => {
    const store = await FaceDatabaseService.store();
    expect(await readFacePersons(store)).toBeNull();
    // keys in three blobs of 512, one far away
    const entries: FacePersonEntry[] = [3, 511, 512, 900, 5000].map((key, i) => ({ key, check: key / 10_000, person: 10 + i }));
    await store.writeTxn(async (txn) => applyFacePersonChanges(txn, await facePersonChanges(txn, entries)));

    const map = (await readFacePersons(store))!;
    // 7: no entry; 900 written again under the same key for another face: its check differs
    const page = pageOf([3, 7, 511, 512, 900, 5000], [0.0003, 0.0007, 0.0511, 0.0512, 0.5, 0.5]);
    expect([...map.personsOf(page)]).toEqual([10, -1, 11, 12, -1, 14]);
    expect(await facePersonChanges(store, entries)).toBeNull();

    // a merge moves every face of one person into another, and a later map drops blobs it no longer has
    await store.writeTxn((txn) => movePersonFaces(txn, 11, 10));
    expect([...(await readFacePersons(store))!.personsOf(pageOf([511], [0.0511]))]).toEqual([10]);
    const fewer = entries.filter((e) => e.key < 512);
    const changes = (await facePersonChanges(store, fewer))!;
    expect([...changes.put.keys()]).toEqual([0]);
    expect(changes.remove.sort()).toEqual([1, 9]);
    await store.writeTxn((txn) => applyFacePersonChanges(txn, changes));
    expect([...(await readFacePersons(store))!.personsOf(page)]).toEqual([10, -1, 11, -1, -1, -1]);
  });
});
