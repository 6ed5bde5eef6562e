import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSummary } from '../services/database_build_service.ts';
import type { FaceDbStats } from '../services/face_database_service.ts';
import { fixturePath, haveFixtures } from '../test_support/fixtures.ts';
import { mirong, mirongJson } from './run_mirong.ts';

/** A PNG whose header declares width × height over a few bytes of pixels. */
function pngDeclaring(width: number, height: number): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(4096))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The same bytes every run, and nothing any image format starts with. */
function noise(length: number): Buffer {
  const out = Buffer.alloc(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  out[0] = 0x00;
  return out;
}

async function animatedGif(firstFrame: string): Promise<Buffer> {
  const face = await sharp(firstFrame).resize(400, 400, { fit: 'cover' }).png().toBuffer();
  const blank = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#808080' } }).png().toBuffer();
  return sharp([face, blank], { join: { animated: true } }).gif().toBuffer();
}

/**
 * The corpus: each file, whether its content is an image, whether it shows a face a decoder can
 * reach, and whether the build names it as a file it could not read.
 */
async function badInputs(): Promise<Array<{ name: string; bytes: Buffer; image: boolean; face: boolean; unreadable: boolean }>> {
  const jpeg = readFileSync(fixturePath('obama_1.jpg'));
  return [
    { name: 'zero.jpg', bytes: Buffer.alloc(0), image: false, face: false, unreadable: true },
    { name: 'truncated.jpg', bytes: jpeg.subarray(0, Math.floor(jpeg.length / 3)), image: true, face: false, unreadable: true },
    { name: 'text.jpg', bytes: Buffer.from('这不是照片 / not a photo\n'), image: false, face: false, unreadable: true },
    { name: 'webp.jpg', bytes: await sharp(fixturePath('obama_2.jpg')).webp().toBuffer(), image: true, face: true, unreadable: false },
    { name: 'cmyk.jpg', bytes: await sharp(fixturePath('biden_1.jpg')).toColourspace('cmyk').jpeg().toBuffer(), image: true, face: true, unreadable: false },
    { name: 'deep.png', bytes: await sharp(fixturePath('kit_harington_1.jpg')).toColourspace('rgb16').png().toBuffer(), image: true, face: true, unreadable: false },
    { name: 'huge.png', bytes: pngDeclaring(30000, 30000), image: true, face: false, unreadable: true },
    { name: 'random.heic', bytes: noise(64 * 1024), image: false, face: false, unreadable: true },
    { name: 'animated.gif', bytes: await animatedGif(fixturePath('rose_leslie_1.jpg')), image: true, face: true, unreadable: false },
    { name: 'intact.jpg', bytes: readFileSync(fixturePath('alex_lacamoire_1.jpg')), image: true, face: true, unreadable: false },
    // a file with no photo's name is no photo the user missed
    { name: 'notes.txt', bytes: Buffer.from('not a photo either\n'), image: false, face: false, unreadable: false },
  ];
}

describe.skipIf(!haveFixtures)('mirong build on a corpus of broken and unusual files', () => {
  let root: string;
  let args: string[];
  let library: string;
  let corpus: Awaited<ReturnType<typeof badInputs>>;
  const paths = (pick: (f: (typeof corpus)[number]) => boolean) => corpus.filter(pick).map((f) => join(library, f.name)).sort();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-bad-'));
    library = join(root, 'photos');
    mkdirSync(library);
    corpus = await badInputs();
    for (const f of corpus) writeFileSync(join(library, f.name), f.bytes);
    args = ['--library', library, '--data', join(root, 'data')];
  }, 60_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('scans every image, skips the rest, and does not stop at any of them', async () => {
    const images = corpus.filter((f) => f.image).length;
    const faces = corpus.filter((f) => f.face).length;
    const run = await mirong(['build', ...args, '--json', '--verbose']);
    expect(run.status, run.stderr).toBe(0);
    const summary: BuildSummary & { unreadable: string[] } = JSON.parse(run.stdout);
    expect(summary).toMatchObject({ deleted: 0, scanned: images, total: images, withFace: faces, withoutFace: images - faces });
    expect(summary.unreadable).toEqual(paths((f) => f.unreadable));
    expect(run.stderr).toMatch(/^\[FaceBuild\] /m);

    // every scanned photo got its rows, a marker at least, so none is scanned again
    const stats = await mirongJson<FaceDbStats>(['stats', '--data', args[3]]);
    expect(stats.photoCount).toBe(images);
    expect(stats.photosWithFace).toBe(faces);
    // files that are no photo are named by every build; a photo that did not decode, by the build that scanned it
    const notPhotos = paths((f) => f.unreadable && !f.image);
    const again = await mirongJson<BuildSummary>(['build', ...args]);
    expect(again).toEqual({ deleted: 0, moved: 0, detectedPhotos: 0, embeddedPhotos: 0, scanned: 0, total: images, withFace: 0, withoutFace: 0, unreadable: notPhotos });
    const text = await mirong(['build', ...args]);
    // the result line, then the files
    expect(text.stdout.split('\n').slice(1, -1)).toEqual([`有 ${notPhotos.length} 个文件无法读取，已跳过:`, ...notPhotos.map((p) => `  ${p}`)]);
  });
});
