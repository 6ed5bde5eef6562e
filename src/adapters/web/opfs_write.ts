import { WorkerBridge } from '../../engines/workers/worker_bridge.ts';
import type { OpfsWriteHandlers } from './opfs_write_worker.ts';

let bridge: WorkerBridge<OpfsWriteHandlers> | undefined;

/** Replaces a file's content. Where the page cannot open a writable stream (Safari), a worker writes it. */
export async function writeHandle(handle: FileSystemFileHandle, data: Blob | Uint8Array): Promise<void> {
  if (typeof (handle as { createWritable?: unknown }).createWritable === 'function') {
    const w = await handle.createWritable();
    try {
      await w.write(data as FileSystemWriteChunkType);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
    return;
  }
  // the worker keeps no handle open between writes, so idle it may go
  bridge ??= new WorkerBridge<OpfsWriteHandlers>({
    name: 'file writer',
    start: () => new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { name: 'opfs-write' }),
    idleEndMs: 30_000,
  });
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
  await bridge.call('write', [handle, bytes]);
}
