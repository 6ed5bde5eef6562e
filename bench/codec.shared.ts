import sharp from 'sharp';

/** A noisy photo-like JPEG of the given size, made fresh (no photo files in the repo). */
export async function syntheticJpeg(width: number, height: number): Promise<Buffer> {
  const tile = 256;
  const raw = Buffer.alloc(tile * tile * 3);
  let s = 12345;
  for (let i = 0; i < raw.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = (i % 3) * 60 + (s % 80);
  }
  const texture = await sharp(raw, { raw: { width: tile, height: tile, channels: 3 } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#6a8caf' } })
    .composite([{ input: texture, tile: true, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

export const DECODE_SIZES = [
  { label: '1080p', width: 1920, height: 1080 },
  { label: '12 MP', width: 4000, height: 3000 },
];
