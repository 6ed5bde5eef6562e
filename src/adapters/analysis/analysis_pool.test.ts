/*
 * Runs the pool on scripted workers instead of real threads, to pin down what a crash costs. With
 * a pool of one, the hung scan, the crash and the next scan all pass through the same bridge, so a
 * replacement shows up as the second entry of `workers`.
 */
import { describe, expect, it } from 'vitest';
import { PhotoItem } from '../../models/photo_item.ts';
import { fakeWorkers, HANG } from '../../test_support/fake_worker.ts';
import { AnalysisPool, type WireScan } from './analysis_pool.ts';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';

const photo = (id: string) => new PhotoItem(id, new Date(0), { id, type: 'image', createSeconds: 0 });
const noFace: WireScan = { detected: false, embedded: false, records: [] };

describe('AnalysisPool', () => {
  it('fails the photo of a crashed worker as lost, and scans the next one in a fresh worker with its models loaded again', async () => {
    const { workers, start } = fakeWorkers((_w, method, args) => (method === 'scan' && (args[0] as { id: string }).id === 'stuck' ? HANG : method === 'ready' ? undefined : noFace));
    const pool = new AnalysisPool(1, start);
    await pool.ready();
    // The catch is attached at once, so the rejection is handled even while the test is still
    // polling.
    const lost = pool.scan(photo('stuck')).catch((e: unknown) => e);
    // `scan` waits for a bridge before it calls the worker; crashing earlier could hit a worker
    // holding no photo.
    await expect.poll(() => workers[0].received.some((m) => m.startsWith('scan'))).toBe(true);
    workers[0].crash('out of memory');
    const err = await lost;
    expect(err).toBeInstanceOf(WorkerLostError);
    expect((err as Error).message).toBe('the analysis worker crashed: out of memory');
    await expect(pool.scan(photo('next'))).resolves.toMatchObject({ detected: false, records: [] });
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].received.map((m) => m.split(' ')[0])).toEqual(['ready', 'scan']);
    await pool.close();
  });

});
