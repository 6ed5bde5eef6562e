/*
 * Runs scanPhoto on one photo at a time against fake platform services and checks the rows, flags
 * and log lines it gives back. A test first sets the shared fakes for detection and embedding,
 * then calls the local scan helper, which installs a one-photo library and starts the scan. The
 * cases follow the scan's own path: where the pixels come from, which faces count and in what
 * order, how boxes are scaled and cropped, and what a failing face leaves behind. The fakes are
 * module-level state, so they are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceRecord } from '../models/face_record.ts';
import { PhotoItem } from '../models/photo_item.ts';
import type { DetectedFace } from '../platform/face_detector.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { resetPlatform } from '../platform/registry.ts';
import {
  alignableFace,
  detection,
  face,
  fakeDetection,
  fakeEmbedding,
  FakeFaceDetectionService,
  FakeFaceEmbeddingService,
  FakePhotoLibrary,
  installLibrary,
  resetFakes,
  type FakePhoto,
} from '../test_support/build_match_fakes.ts';
import { scanPhoto } from './photo_scan.ts';

const FACE = face({ left: 100, top: 100, right: 300, bottom: 340 });

/**
 * The result is keyed by path, so it is found only when the scan settles on /photos/<id>.jpg,
 * which is what a photo given with just an id resolves to here.
 */
function givesFaces(id: string, faces: DetectedFace[], result = detection(faces)): void {
  fakeDetection.byPath.set(`/photos/${id}.jpg`, result);
}

function item(id: string): PhotoItem {
  return PhotoItem.fromAsset({ id, type: 'image', createSeconds: 1_800_000_000 });
}

/**
 * Replaced by each scan call, so a test reads the lines of its latest scan only.
 */
let log: string[];
let library: FakePhotoLibrary;

beforeEach(() => resetFakes());
// Puts back the spied Date.now and DecodedImage.prototype.crop; left in place, they would reach
// into later tests.
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('scanPhoto', () => {
  // A function, so each test gets an image of its own. Its sides turn pixels into fractions: x is
  // divided by 1000 and y by 800.
  const IMAGE = () => DecodedImage.create(1000, 800); // minimum area 1600
  const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

  // The library has to be installed before scanPhoto runs, because the scan takes its photo
  // library and file system from the platform as it starts.
  async function scan(photo: FakePhoto, files?: string[], decodable?: Map<Uint8Array, DecodedImage>) {
    library = new FakePhotoLibrary([photo]);
    log = installLibrary(library, files, decodable);
    return scanPhoto(item(photo.id), { detection: new FakeFaceDetectionService(), embedding: new FakeFaceEmbeddingService() });
  }

  // With no path and zero bytes the scan returns before any detection, so the marker has an empty
  // path and a count of 0.
  it('gives a (false, false) marker for a photo without a file or bytes, logging null and 0', async () => {
    const result = await scan({ id: 'a', file: null, originFile: null, originBytes: new Uint8Array() }, []);
    expect(result.detected).toBe(false);
    expect(result.embedded).toBe(false);
    expect(result.records).toHaveLength(1);
    expect(result.records[0]).toMatchObject({ assetId: 'a', imagePath: '', hasFace: false, faceIndex: -1, embedding: [], faceRect: [], faceCount: 0 });
    expect(log).toEqual(['[FaceBuild] 照片 a filePath=null', '[FaceBuild] 用 originBytes 兜底，字节长度: 0']);
  });

  // The decodable map finds its keys by identity, so this very array decodes to the 40x30 image
  // and the [9, 9] array of the last case to nothing.
  const bytes = new Uint8Array([1, 2, 3]);
  const decoded = DecodedImage.create(40, 30);
  // Each case takes away one more source. The path is logged before its last existence check,
  // which is why /gone/too.jpg appears in the log although the bytes are then used.
  it.each([
    {
      name: 'the file, when it exists',
      photo: { id: 'a', file: '/photos/a.jpg' },
      files: ['/photos/a.jpg'],
      detector: ['file /photos/a.jpg'],
      log: ['照片 a filePath=/photos/a.jpg', '照片 a ML Kit 未检测到人脸'],
      imagePath: '/photos/a.jpg',
    },
    {
      name: 'the original file, when the file is missing',
      photo: { id: 'a', file: '/gone.jpg', originFile: '/origin/a.heic' },
      files: ['/origin/a.heic'],
      detector: ['file /origin/a.heic'],
      log: ['照片 a filePath=/origin/a.heic', '照片 a ML Kit 未检测到人脸'],
      imagePath: '/origin/a.heic',
    },
    {
      name: 'the bytes, when the original file is missing too',
      photo: { id: 'a', file: '/gone.jpg', originFile: '/gone/too.jpg', originBytes: bytes },
      files: [],
      detector: ['image 40x30'],
      log: ['照片 a filePath=/gone/too.jpg', '用 originBytes 兜底，字节长度: 3', '照片 a ML Kit 未检测到人脸'],
      imagePath: '',
    },
    {
      name: 'the bytes, when looking for a file fails',
      photo: { id: 'a', fileFails: true, originBytes: bytes },
      files: ['/photos/a.jpg'],
      detector: ['image 40x30'],
      log: ['获取 file 失败 a: Error: file lookup failed', '用 originBytes 兜底，字节长度: 3', '照片 a ML Kit 未检测到人脸'],
      imagePath: '',
    },
    {
      name: 'nothing, when the bytes fail as well',
      photo: { id: 'a', file: null, bytesFail: true },
      files: [],
      detector: [],
      log: ['照片 a filePath=null', 'originBytes 也失败 a: Error: bytes unreadable'],
      imagePath: '',
    },
    {
      name: 'nothing, when the bytes are no image',
      photo: { id: 'a', file: null, originBytes: new Uint8Array([9, 9]) },
      files: [],
      detector: [],
      log: ['照片 a filePath=null', '用 originBytes 兜底，字节长度: 2'],
      imagePath: '',
    },
  ])('detects on $name', async (c) => {
    const result = await scan(c.photo, c.files, new Map([[bytes, decoded]]));
    // Compares the full list of calls, so a second attempt on another source would fail the test
    // too.
    expect(fakeDetection.calls).toEqual(c.detector);
    expect(log).toEqual(c.log.map((l) => '[FaceBuild] ' + l));
    expect(result).toMatchObject({ detected: false, embedded: false });
    expect(result.records).toHaveLength(1);
    expect(result.records[0]).toMatchObject({ hasFace: false, imagePath: c.imagePath, faceCount: 0 });
  });

  const small = face(box(0, 0, 39, 40)); // 1560 < 1600
  const tiny = face(box(500, 500, 520, 530)); // 600
  const edge = face(box(600, 100, 640, 140)); // exactly 1600
  // Rows follow the plan, not the detector: faces that reach the minimum area come first in
  // detector order, then the small ones. In the first case that is FACE (48000), edge (1600, just
  // enough), then small (1560), with a faceCount of 2 on all three rows.
  it.each([
    {
      name: 'three faces, one below 0.2 % of the image: its row comes last, out of the count',
      faces: [FACE, small, edge],
      embed: () => [1, 0, 0],
      outcome: [true, true],
      rows: [
        { faceIndex: 0, faceCount: 2, faceRect: [0.1, 0.125, 0.3, 0.425] },
        { faceIndex: 1, faceCount: 2, faceRect: [0.6, 0.125, 0.64, 0.175] },
        { faceIndex: 2, faceCount: 2, faceRect: [0, 0, 0.039, 0.05] },
      ],
      lastLog: '照片 a 对齐成功 0/3 张脸',
    },
    {
      name: 'all faces below the threshold: the largest first and alone in the count, the first among equals',
      faces: [tiny, small, face(box(0, 100, 39, 140))],
      // Areas are 600, 1560 and 1560. Only a strictly larger area replaces the largest so far, so
      // the second face leads and the others keep their order.
      embed: () => [1, 0, 0],
      outcome: [true, true],
      rows: [
        { faceIndex: 0, faceCount: 1, faceRect: [0, 0, 0.039, 0.05] },
        { faceIndex: 1, faceCount: 1, faceRect: [0.5, 0.625, 0.52, 0.6625] },
        { faceIndex: 2, faceCount: 1, faceRect: [0, 0.125, 0.039, 0.175] },
      ],
      lastLog: '照片 a 对齐成功 0/3 张脸',
    },
    {
      name: 'two kept faces, the first without an embedding',
      faces: [alignableFace(box(100, 100, 300, 340)), FACE],
      // The first face aligns and is counted before its embedding comes back empty, hence 1/1
      // although the row belongs to the second face. That row takes index 0, as indexes are given
      // out only with rows, while faceCount stays 2.
      embed: (_: DecodedImage, n: number) => (n === 0 ? [] : [1, 0, 0]),
      outcome: [true, true],
      rows: [{ faceIndex: 0, faceCount: 2, faceRect: [0.1, 0.125, 0.3, 0.425] }],
      lastLog: '照片 a 对齐成功 1/1 张脸',
    },
    {
      name: 'the only kept face without an embedding',
      faces: [FACE, tiny],
      // Both faces fail to embed, and the marker counts the one weighed face, not the two
      // detected.
      embed: () => [],
      outcome: [true, false],
      rows: [{ hasFace: false, faceIndex: -1, faceCount: 1, faceRect: [] }],
      lastLog: '照片 a embedding 为空',
    },
    {
      name: 'no face with an area',
      faces: [face(box(10, 10, 10, 50)), face(box(30, 30, 20, 40))],
      // The areas are 0 and -100, so no largest face exists; the marker then counts every detected
      // face.
      embed: () => [1, 0, 0],
      outcome: [true, false],
      rows: [{ hasFace: false, faceIndex: -1, faceCount: 2 }],
      lastLog: '照片 a 检测到 2 张脸',
    },
  ])('$name', async (c) => {
    fakeEmbedding.embed = c.embed;
    givesFaces('a', c.faces, detection(c.faces, IMAGE()));
    const result = await scan({ id: 'a' });
    expect([result.detected, result.embedded]).toEqual(c.outcome);
    expect(result.records).toHaveLength(c.rows.length);
    result.records.forEach((r, i) => {
      const { faceRect, ...rest } = c.rows[i] as Partial<FaceRecord>;
      expect(r).toMatchObject({ assetId: 'a', imagePath: '/photos/a.jpg', ...rest });
      // Rounding takes off floating-point noise from the divisions.
      if (faceRect) expect(r.faceRect.map((v) => +v.toFixed(9))).toEqual(faceRect);
      if (r.hasFace) expect(r.embedding).toEqual([1, 0, 0]);
    });
    expect(log.at(-1)).toBe('[FaceBuild] ' + c.lastLog);
    expect(log[1]).toBe(`[FaceBuild] 照片 a 检测到 ${c.faces.length} 张脸`);
  });

  it('gives a (true, false) marker counting every detected face when the result has no image', async () => {
    givesFaces('a', [FACE, FACE], detection([FACE, FACE], null, [1000, 800]));
    const result = await scan({ id: 'a' });
    expect(result).toMatchObject({ detected: true, embedded: false });
    expect(result.records).toEqual([expect.objectContaining({ hasFace: false, faceCount: 2, imagePath: '/photos/a.jpg' })]);
  });

  // In the first case the largest right or bottom is 500, used for both width and height, so 100
  // becomes 0.2 and 400 becomes 0.8.
  it.each([
    ['the largest right or bottom of its faces', [box(100, 50, 400, 200), box(20, 300, 60, 500)], [0.2, 0.1, 0.8, 0.4], 2],
    // 0.2 % of 10000² keeps no face, so the largest one stands alone
    ['10000 when every coordinate is at or below 0', [box(-400, -500, -100, -200)], [-0.04, -0.05, -0.01, -0.02], 1],
  ])('without a reported image size takes %s', async (_, boxes, firstRect, rows) => {
    const faces = boxes.map((b) => face(b));
    givesFaces('a', faces, detection(faces, IMAGE(), [0, 0]));
    const result = await scan({ id: 'a' });
    expect(result.records[0].faceRect).toEqual(firstRect);
    // One number serves as both the row count and the faceCount of each row.
    expect(result.records.map((r) => r.faceCount)).toEqual(Array(rows).fill(rows));
  });

  it('crops a box reaching past the edge inside the image and keeps its rectangle unclamped', async () => {
    const past = face(box(-50, 700, 150, 900));
    givesFaces('a', [past], detection([past], IMAGE()));
    const result = await scan({ id: 'a' });
    // x from −110 → 0 to 210, y from 640 to 960 → 800
    expect(fakeEmbedding.inputs.map((i) => [i.width, i.height])).toEqual([[210, 160]]);
    expect(result.records[0].faceRect).toEqual([-0.05, 0.875, 0.15, 1.125]);
  });

  // The unaligned crop of these boxes would be 320x384, so the 112x112 inputs show that the
  // aligned face was the one embedded.
  it('makes the crop of every face, also when the face aligns, and embeds the aligned face', async () => {
    const faces = [alignableFace(box(100, 100, 300, 340)), alignableFace(box(500, 100, 700, 340))];
    givesFaces('a', faces, detection(faces, IMAGE()));
    const crop = vi.spyOn(DecodedImage.prototype, 'crop');
    const result = await scan({ id: 'a' });
    expect(crop).toHaveBeenCalledTimes(2);
    expect(fakeEmbedding.inputs.map((i) => [i.width, i.height])).toEqual([[112, 112], [112, 112]]);
    expect(result.records.map((r) => r.faceIndex)).toEqual([0, 1]);
    expect(log.at(-1)).toBe('[FaceBuild] 照片 a 对齐成功 2/2 张脸');
  });

  // A plain Error drops only its own face: the second one still gets index 0, and faceCount keeps
  // counting both.
  it('skips a face whose steps fail, without a log line', async () => {
    fakeEmbedding.embed = (_, n) => {
      if (n === 0) throw new Error('interpreter crashed');
      return [0, 0, 1];
    };
    givesFaces('a', [FACE, FACE], detection([FACE, FACE], IMAGE()));
    const result = await scan({ id: 'a' });
    expect(result.records.map((r) => [r.faceIndex, r.faceCount])).toEqual([[0, 2]]);
    expect(log.map((l) => l.replace('[FaceBuild] ', ''))).toEqual(['照片 a filePath=/photos/a.jpg', '照片 a 检测到 2 张脸', '照片 a 对齐成功 0/1 张脸']);
  });

  it('gives every row of one scan the time the scan began', async () => {
    let clock = 1_000;
    // Every reading of the clock differs, so a second reading during the scan would show up as
    // 1001 or later in a row.
    vi.spyOn(Date, 'now').mockImplementation(() => clock++);
    givesFaces('a', [FACE, FACE, FACE], detection([FACE, FACE, FACE], IMAGE()));
    const result = await scan({ id: 'a' });
    expect(result.records.map((r) => r.createdAt)).toEqual([1_000, 1_000, 1_000]);
  });
});
