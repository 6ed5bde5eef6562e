/*
 * Times the Node codec on a freshly made JPEG of each shared size and reports the median of seven
 * decodes.
 */
import { NodeImageCodec } from '../src/adapters/node/image_codec.ts';
import { DECODE_SIZES, syntheticJpeg } from './codec.shared.ts';
import { median, type BenchRow, type NodeBench } from './types.ts';

const bench: NodeBench = async () => {
  const codec = new NodeImageCodec();
  const rows: BenchRow[] = [];
  for (const size of DECODE_SIZES) {
    const jpeg = new Uint8Array(await syntheticJpeg(size.width, size.height));
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      // A decode without a picture stops the benchmark; otherwise a quick failure would count as a
      // quick decode.
      if (!(await codec.decode(jpeg))) throw new Error('did not decode');
      times.push(performance.now() - t0);
    }
    rows.push({ name: `decode JPEG ${size.label}`, unit: 'ms', platform: 'node', value: median(times) });
  }
  return rows;
};
export default bench;
