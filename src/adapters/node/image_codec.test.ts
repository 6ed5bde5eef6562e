/*
 * Checks the codec against small pictures built in memory, then against the fixture photos when
 * those are present. Most cases go through `halves`, whose red left and blue right show at two
 * sampled pixels whether the colours and the orientation survived. Input that cannot be decoded
 * must resolve to null, not reject.
 */
import { readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fixturePath, fixturePhotosDir, haveFixtures } from '../../test_support/fixtures.ts';
import { NodeImageCodec } from './image_codec.ts';
import { encode as encodeBmp } from 'bmp-ts';

const codec = new NodeImageCodec();

/** 40 × 20: left half red, right half blue. */
async function halves(format: 'jpeg' | 'png' | 'webp' | 'gif'): Promise<Uint8Array> {
  const raw = Buffer.alloc(40 * 20 * 3);
  // Three bytes a pixel, row by row: x = 25, y = 1 starts at byte (40 + 25) * 3 = 195 and is blue.
  for (let y = 0; y < 20; y++) for (let x = 0; x < 40; x++) raw.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3);
  const img = sharp(raw, { raw: { width: 40, height: 20, channels: 3 } });
  const buf = await (format === 'jpeg' ? img.jpeg({ quality: 95 }) : format === 'png' ? img.png() : format === 'webp' ? img.webp({ lossless: true }) : img.gif()).toBuffer();
  return new Uint8Array(buf);
}

/**
 * Builds just the start of a PNG: the 8-byte signature, then an IHDR chunk of 4 length, 4 type, 13
 * data and 4 checksum bytes, 33 in all. The checksum stays zero and no pixel data follows, so a
 * huge size can be declared without allocating it.
 */
function pngDeclaring(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  // Bit depth 8 and colour type 2, which is plain RGB.
  b[24] = 8;
  b[25] = 2;
  return new Uint8Array(b);
}

describe('NodeImageCodec', () => {
  it.each(['jpeg', 'png', 'webp', 'gif'] as const)('decodes %s by content, whatever the name', async (format) => {
    const img = await codec.decode(await halves(format));
    expect(img).not.toBeNull();
    expect([img!.width, img!.height]).toEqual([40, 20]);
    // Columns 5 and 35 lie well away from the colour edge at 20, where JPEG blurs; the loose
    // thresholds allow for lossy formats.
    const [r, , b] = img!.getPixel(5, 10);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    expect(img!.getPixel(35, 10)[2]).toBeGreaterThan(200);
  });

  it('decodes BMP and 16-bit PNG', async () => {
    const rgba = Buffer.alloc(4 * 3 * 4);
    // The encoder takes alpha first, so 255 is the alpha and each colour is 100.
    for (let i = 0; i < 12; i++) rgba.set([255, 100, 100, 100], i * 4);
    const bmp = await codec.decode(new Uint8Array(encodeBmp({ width: 4, height: 3, data: rgba, bitPP: 24 }).data));
    expect([bmp?.width, bmp?.height]).toEqual([4, 3]);
    expect(bmp!.getPixel(3, 2)).toEqual([100, 100, 100]);
    const deep = await sharp({ create: { width: 6, height: 5, channels: 3, background: { r: 10, g: 200, b: 30 } } }).toColourspace('rgb16').png().toBuffer();
    const d = await codec.decode(new Uint8Array(deep));
    expect([d?.width, d?.height]).toEqual([6, 5]);
    // The 16-bit samples must come back scaled to 8 bits, so a green of 200 stays near 200.
    expect(d!.getPixel(0, 0)[1]).toBeGreaterThan(190);
  });

  it('turns an EXIF orientation 6 photo upright, swapping width and height', async () => {
    const upright = await halves('jpeg');
    // stored rotated 90° anticlockwise with orientation 6 (= display rotated 90° clockwise)
    const stored = await sharp(upright).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer();
    const img = await codec.decode(new Uint8Array(stored));
    // The stored file is 20 × 40, so this size appears only if the tag is applied; red on the left
    // then rules out a turn the wrong way.
    expect([img!.width, img!.height]).toEqual([40, 20]);
    expect(img!.getPixel(5, 10)[0]).toBeGreaterThan(200);
    expect(img!.getPixel(35, 10)[2]).toBeGreaterThan(200);
  });

  it.each([
    ['a text file named .jpg', new TextEncoder().encode('not an image at all\n')],
    ['zero bytes', new Uint8Array(0)],
    ['a PNG header declaring 30000 × 30000', pngDeclaring(30000, 30000)],
    ['a HEIC-looking header', new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 1, 2, 3, 4])],
  ])('gives nothing, without throwing, for %s', async (_name, bytes) => {
    await expect(codec.decode(bytes)).resolves.toBeNull();
  });

  it('gives nothing or the readable part of a truncated JPEG', async () => {
    const full = await halves('jpeg');
    for (const keep of [0.1, 0.5, 0.9]) {
      // `subarray` keeps the full file's buffer behind a shorter view, so the codec must respect
      // the view's length. Either outcome passes, but a partial picture has to keep the declared
      // size.
      const img = await codec.decode(full.subarray(0, Math.floor(full.length * keep)));
      if (img) expect([img.width, img.height]).toEqual([40, 20]);
    }
  });

  it('encodes JPEG that decodes back to the same picture', async () => {
    const img = (await codec.decode(await halves('png')))!;
    const jpeg = await codec.encodeJpeg(img, 90);
    // Every JPEG starts with these two bytes.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const back = (await codec.decode(jpeg))!;
    expect(back.getPixel(5, 5)[0]).toBeGreaterThan(200);
  });

  describe.skipIf(!haveFixtures)('on the fixture photos', () => {
    it('decodes every photo', async () => {
      for (const name of readdirSync(fixturePhotosDir)) {
        const img = await codec.decode(new Uint8Array(readFileSync(fixturePath(name))));
        expect(img, name).not.toBeNull();
        expect(img!.width * img!.height, name).toBeGreaterThan(10_000);
      }
    });
  });
});
