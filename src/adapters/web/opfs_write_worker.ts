// Writes origin-private files through sync access handles, which only workers may open.
import { exposeWorker } from '../../engines/workers/worker_bridge.ts';

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

const handlers = {
  async write(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
    const sync = (await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle());
    try {
      sync.truncate(0);
      let at = 0;
      // A write may take fewer bytes than offered: if 6 of 10 are written, the next pass sends the
      // last 4 at offset 6.
      while (at < bytes.length) at += sync.write(bytes.subarray(at), { at });
      sync.flush();
    } finally {
      // The handle locks the file exclusively, so it must be released even when a write throws.
      sync.close();
    }
  },
};

export type OpfsWriteHandlers = typeof handlers;
exposeWorker(handlers);
