import { DecodedImage } from '../../engines/image/decoded_image.ts';
import type { ImageCodec } from '../../platform/image_codec.ts';
import { WorkerLostError } from '../../errors/worker_lost_error.ts';
import { WorkerBridge } from '../../engines/workers/worker_bridge.ts';
import type { CodecWorkerHandlers } from './codec_worker.ts';

let bridge: WorkerBridge<CodecWorkerHandlers> | undefined;

/** The codec worker, started on first use and shared by everything that decodes; it holds no state, so idle it may go. */
export function codecWorker(): WorkerBridge<CodecWorkerHandlers> {
  bridge ??= new WorkerBridge<CodecWorkerHandlers>({
    name: 'codec',
    start: () => new Worker(new URL('./codec_worker.ts', import.meta.url), { name: 'codec' }),
    idleEndMs: 60_000,
  });
  return bridge;
}

export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      // a copy goes to the worker: the caller keeps its bytes
      const px = await codecWorker().call('decode', [bytes]);
      return px ? new DecodedImage(px.width, px.height, px.data) : null;
    } catch (e) {
      // a lost worker is no verdict on the bytes: the caller may try again
      if (e instanceof WorkerLostError) throw e;
      return null;
    }
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    return codecWorker().call('encodeJpeg', [image.width, image.height, image.data, quality]);
  }

  warm(): void {
    void codecWorker().call('ready', []).catch(() => {});
  }

  /** Thumbnail straight from encoded bytes, decoded and scaled in the worker. */
  async thumbnail(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    return codecWorker().call('thumbnail', [bytes, width, height, quality]);
  }
}
