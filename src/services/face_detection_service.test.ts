/*
 * Runs FaceDetectionService on an in-memory platform, from its size rule and NV21 conversion to
 * its width filter and failure paths. Before each test the detector, files, log and codec answer
 * are replaced, and the platform's closures read those variables when called, so a test may change
 * them after setup. A photo enters by path, through the fake file system and codec, or directly as
 * a DecodedImage. The checks then compare the result, the frames the detector recorded and the log
 * lines. The service takes its detector in the constructor, so it must be built after setPlatform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DetectedFace, FaceDetector, FaceDetectorOptions, InputImageMetadata } from '../platform/face_detector.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import { WorkerLostError } from '../errors/worker_lost_error.ts';
import { gradient } from '../test_support/images.ts';
import { FaceAligner } from './face_aligner.ts';
import { FaceDetectionResult, FaceDetectionService } from './face_detection_service.ts';

/**
 * The box is 399 wide, well above the width filter even in tiny test photos. It may reach past the
 * edge of such a photo, because the service filters by width and does not clip.
 */
const FACE: DetectedFace = {
  boundingBox: { left: 1, top: 2, right: 400, bottom: 440 },
  landmarks: { leftEye: { x: 8, y: 10 }, rightEye: { x: 20, y: 10 }, noseBase: { x: 14, y: 18 } },
};

class FakeDetector implements FaceDetector {
  frames: Array<{ nv21: Uint8Array; metadata: InputImageMetadata }> = [];
  closeRequested = false;
  faces: DetectedFace[] = [FACE];
  error: Error | null = null;

  async processImage(nv21: Uint8Array, metadata: InputImageMetadata): Promise<DetectedFace[]> {
    // The frame is recorded before the error check, so a failing call still leaves its frame, and
    // an empty list proves the detector was not reached.
    this.frames.push({ nv21, metadata });
    if (this.error) throw this.error;
    return this.faces;
  }

  close(): Promise<void> {
    // Set before the promise is returned, so a test can read it straight after dispose.
    this.closeRequested = true;
    return new Promise(() => {}); // never answers: dispose must not wait for it
  }
}

let detector: FakeDetector;
let createdWith: FaceDetectorOptions[];
let log: string[];
/**
 * A path without an entry does not exist, while one holding an Error exists but fails when read.
 */
let files: Map<string, Uint8Array | Error>;
/**
 * What the fake codec answers whatever bytes it gets: null for bytes it cannot turn into pixels,
 * or an Error to throw.
 */
let decoded: DecodedImage | null | Error;

beforeEach(() => {
  detector = new FakeDetector();
  createdWith = [];
  log = [];
  files = new Map();
  decoded = null;
  setPlatform({
    faceDetector: {
      create: (options) => {
        createdWith.push(options);
        // Services built in one test share this detector, so its recorded frames cover them
        // together.
        return detector;
      },
    },
    debugLog: { log: (line) => log.push(line) },
    fileSystem: {
      exists: async (p) => files.has(p),
      readFile: async (p) => {
        const f = files.get(p);
        if (!f) throw new Error(`ENOENT: ${p}`);
        if (f instanceof Error) throw f;
        return f;
      },
      writeFile: async () => {},
    },
    imageCodec: {
      decode: async () => {
        if (decoded instanceof Error) throw decoded;
        return decoded;
      },
      encodeJpeg: async () => new Uint8Array(),
    },
  });
});

afterEach(() => resetPlatform());

function solid(width: number, height: number, [r, g, b]: [number, number, number]): DecodedImage {
  const img = DecodedImage.create(width, height);
  // Steps one pixel of four bytes at a time and leaves the fourth byte as create made it.
  for (let i = 0; i < img.data.length; i += 4) {
    img.data[i] = r;
    img.data[i + 1] = g;
    img.data[i + 2] = b;
  }
  return img;
}

/**
 * Does not look at the unreadable flag, so it accepts both the result for a file that gave no
 * pixels and the one for a failed detection.
 */
function expectEmpty(result: FaceDetectionResult): void {
  expect(result.faces).toEqual([]);
  expect(result.imageWidth).toBe(0);
  expect(result.imageHeight).toBe(0);
  expect(result.image).toBeNull();
}

describe('FaceDetectionService construction', () => {
  it('creates one detector with the fixed options, looking for faces down to 0.02 of the width', () => {
    new FaceDetectionService();
    // The options are written out instead of imported, so a changed constant in the service fails
    // here.
    expect(createdWith).toEqual([
      { enableClassification: false, enableLandmarks: false, enableContours: true, enableTracking: false, minFaceSize: 0.02, performanceMode: 'fast' },
    ]);
  });

  it.each([
    // photo width, face width in the analysed image, kept
    [1000, 40, true],
    [1000, 39.9, false],
    // a 4000-wide photo is analysed at 1000: 10 pixels there are 40 in the photo
    [4000, 10, true],
    [4000, 9.9, false],
  ])('on a %i-wide photo keeps a face %f pixels wide in the analysed image: %s', async (width, faceWidth, kept) => {
    detector.faces = [{ boundingBox: { left: 100, top: 100, right: 100 + faceWidth, bottom: 100 + faceWidth }, landmarks: {} }];
    // Both photos are analysed at 1000 × 500. The limit there is 40 × 1000 / 1000 = 40 for the
    // first and 40 × 1000 / 4000 = 10 for the second, and a face exactly at the limit is kept.
    const result = await new FaceDetectionService().detectFromDecodedImage(DecodedImage.create(width, width / 2));
    expect(result.faces).toHaveLength(kept ? 1 : 0);
  });
});

// Above 1000 the longer side is scaled to 1000 and the results are cut to even numbers: 1080 ×
// 1000 / 1920 = 562.5 gives 562. At or below 1000 nothing is scaled, odd sides just lose one
// pixel, and a side of 1 is raised to 2.
describe('size rule', () => {
  it.each([
    [4000, 3000, 1000, 750],
    [3024, 4032, 750, 1000],
    [1080, 1920, 562, 1000],
    [1001, 500, 1000, 500],
    [1000, 1000, 1000, 1000],
    [999, 667, 998, 666],
    [1, 1, 2, 2],
  ])('%i × %i is detected at %i × %i', async (w, h, ew, eh) => {
    const service = new FaceDetectionService();
    const input = DecodedImage.create(w, h);
    const result = await service.detectFromDecodedImage(input);
    expect([result.imageWidth, result.imageHeight]).toEqual([ew, eh]);
    expect([result.image!.width, result.image!.height]).toEqual([ew, eh]);
    // the detector need not look for faces narrower than the 40 pixels of the photo kept
    expect(detector.frames[0].metadata).toEqual({ width: ew, height: eh, rotation: 0, format: 17, bytesPerRow: ew, minFaceWidth: (40 * ew) / w });
    // One luma byte per pixel plus one V, U pair per 2 × 2 block, so 2 × 2 pixels take 6 bytes.
    // Even sides keep this a whole number.
    expect(detector.frames[0].nv21.length).toBe((ew * eh * 3) / 2);
    // The strictest row is 1 × 1, where the limit becomes 40 × 2 / 1 = 80; the 399-wide face still
    // passes.
    expect(result.faces).toEqual([FACE]);
  });

  it('passes an image that already fits on without a copy', async () => {
    const input = solid(1000, 1000, [10, 20, 30]);
    const result = await new FaceDetectionService().detectFromDecodedImage(input);
    // Compares identity, not content: 1000 is still within the limit and both sides are even, so
    // no resize takes place.
    expect(result.image).toBe(input);
  });

  it('hands a 999 × 667 photo over as the resized 998 × 666 image, nearest-neighbour', async () => {
    const input = DecodedImage.create(999, 667);
    // One pixel that stands out, since on a uniform image different sampling methods could give
    // the same bytes.
    input.setPixel(997, 665, 255, 0, 0);
    const result = await new FaceDetectionService().detectFromDecodedImage(input);
    expect(result.image).not.toBe(input);
    expect(Buffer.from(result.image!.data).equals(Buffer.from(input.resize(998, 666).data))).toBe(true);
  });
});

describe('_rgbToNv21', () => {
  it.each([
    ['white', [255, 255, 255], [255, 128, 128]],
    ['black', [0, 0, 0], [0, 128, 128]],
    ['mid grey', [128, 128, 128], [128, 128, 128]],
    ['red', [255, 0, 0], [76, 85, 255]],
    ['green', [0, 255, 0], [150, 44, 21]],
    ['blue', [0, 0, 255], [29, 255, 107]],
    ['(200, 100, 50)', [200, 100, 50], [124, 86, 182]],
  ] as const)('%s gives Y, U, V = %j', (_name, rgb, [y, u, v]) => {
    const nv21 = new FaceDetectionService()._rgbToNv21(solid(2, 2, [...rgb]), 2, 2);
    // The table lists Y, U, V, but the bytes hold V before U. For red, V is 127.5 + 128 = 255.5,
    // which rounds to 256 and is clamped to 255.
    expect([...nv21]).toEqual([y, y, y, y, v, u]);
  });

  it('lays a 4 × 2 image out as 8 luma bytes, then V, U of pixels (0, 0) and (2, 0)', () => {
    const img = DecodedImage.create(4, 2);
    const colours: Array<[number, number, number]> = [
      [255, 0, 0], [0, 255, 0], [0, 0, 255], [200, 100, 50],
      [255, 255, 255], [128, 128, 128], [0, 0, 0], [0, 255, 0],
    ];
    // Index i fills the rows from left to right: i % 4 is the column and i >> 2 the row.
    colours.forEach(([r, g, b], i) => img.setPixel(i % 4, i >> 2, r, g, b));
    const nv21 = new FaceDetectionService()._rgbToNv21(img, 4, 2);
    // Chroma is sampled, not averaged: red at (0, 0) gives 255, 85 and blue at (2, 0) gives 107,
    // 255, while the other six colours affect luma alone.
    expect([...nv21]).toEqual([76, 150, 29, 124, 255, 128, 0, 150, 255, 85, 107, 255]);
  });
});

describe('_rgbToNv21 over every colour', () => {
  /** The conversion written pixel by pixel, rounding half away from zero and clamping each byte. */
  function plainNv21(img: DecodedImage): Uint8Array {
    // Math.round takes ties upwards, so negative values are mirrored first: −2.5 becomes −3, which
    // the clamp then raises to 0.
    const round = (v: number) => Math.max(0, Math.min(255, v < 0 ? -Math.round(-v) : Math.round(v)));
    const px = img.data;
    const out = new Uint8Array((img.width * img.height * 3) / 2);
    let uv = img.width * img.height;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const i = (y * img.width + x) * 4;
        const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
        out[y * img.width + x] = round(r * 0.299 + g * 0.587 + b * 0.114);
        // Takes the top left pixel of each 2 × 2 block, the same one the service reads.
        if (y % 2 === 0 && x % 2 === 0) {
          out[uv++] = round(r * 0.5 - g * 0.419 - b * 0.081 + 128);
          out[uv++] = round(r * -0.169 - g * 0.331 + b * 0.5 + 128);
        }
      }
    }
    return out;
  }

  // An image holds 256 × 256 blocks, one for each pair of green and blue, and 256 red levels make
  // up the 2²⁴ colours. Filling whole blocks puts each colour on a sampled pixel.
  it('gives the bytes of the per-pixel conversion for all 2²⁴ colours, each at a chroma sample', () => {
    // one image per red level: green across, blue down, each colour filling a 2 × 2 block
    const img = DecodedImage.create(512, 512);
    const service = new FaceDetectionService();
    for (let r = 0; r < 256; r++) {
      for (let i = 0; i < img.data.length; i += 4) {
        img.data[i] = r;
        // i >> 2 is the pixel index. Pixel 1539 lies in row 3, column 3, so green is 3 >> 1 = 1
        // and blue is 1539 >> 10 = 1.
        img.data[i + 1] = ((i >> 2) % 512) >> 1;
        img.data[i + 2] = (i >> 2) >> 10;
      }
      // Compares whole buffers in one call, as each of the 256 rounds covers 393216 bytes.
      const same = Buffer.from(service._rgbToNv21(img, 512, 512)).equals(Buffer.from(plainNv21(img)));
      if (!same) expect.fail(`red ${r}: the bytes differ from the per-pixel conversion`);
    }
  });

  it.each([
    [6, 4],
    [5, 2],
    [2, 6],
  ])('lays out a %i × %i image as the per-pixel conversion does', (w, h) => {
    // The size rule hands over even sides, so 5 × 2 occurs just in a direct call. Its 15 bytes
    // hold 10 of luma and 5 of chroma; the sixth chroma byte falls outside the array and is
    // dropped in both conversions.
    const img = gradient(w, h);
    expect([...new FaceDetectionService()._rgbToNv21(img, w, h)]).toEqual([...plainNv21(img)]);
  });
});

describe('detectFacesFromFile', () => {
  it('detects the decoded file', async () => {
    // The bytes are arbitrary, because the fake codec answers with decoded whatever it is given.
    files.set('/p/a.jpg', new Uint8Array([1, 2, 3]));
    decoded = solid(640, 480, [90, 90, 90]);
    const result = await new FaceDetectionService().detectFacesFromFile('/p/a.jpg');
    expect(result.faces).toEqual([FACE]);
    expect(result.image).toBe(decoded);
    expect([result.imageWidth, result.imageHeight]).toEqual([640, 480]);
  });

  it.each([
    ['a missing file', () => {}],
    ['bytes that are no image', () => files.set('/p/a.jpg', new Uint8Array([0x42]))],
    ['an image of a format we do not decode', () => files.set('/p/a.jpg', new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 1, 2, 3, 4]))],
  ])('gives the empty result for %s, logging nothing', async (_name, arrange) => {
    arrange();
    expectEmpty(await new FaceDetectionService().detectFacesFromFile('/p/a.jpg'));
    // decoded is still null in these rows. The service logs a null decode just for bytes whose
    // header names a decodable format.
    expect(log).toEqual([]);
    expect(detector.frames).toEqual([]);
  });

  it.each([
    ['an unreadable file', () => files.set('/p/a.jpg', new Error('EACCES: permission denied')), 'Error: EACCES: permission denied'],
    ['a decoder that fails', () => { files.set('/p/a.jpg', new Uint8Array([1])); decoded = new Error('corrupt'); }, 'Error: corrupt'],
    // a JPEG start that the codec cannot turn into pixels
    ['a JPEG that does not decode', () => files.set('/p/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])), 'Error: cannot decode jpeg (8 bytes)'],
  ])('logs %s and gives the empty result', async (_name, arrange, text) => {
    arrange();
    expectEmpty(await new FaceDetectionService().detectFacesFromFile('/p/a.jpg'));
    // The first two rows reach the log through the catch block. In the third the codec returns
    // null without throwing, and the service builds the message from the sniffed format and the
    // byte count.
    expect(log).toEqual([`[FaceDetect] detectFacesFromFile 错误: ${text}`]);
  });
});

describe('detectFromDecodedImage failures', () => {
  it('keeps the image when the photo has no face', async () => {
    detector.faces = [];
    const input = solid(8, 6, [1, 2, 3]);
    const result = await new FaceDetectionService().detectFromDecodedImage(input);
    expect(result.faces).toEqual([]);
    // No face is a valid answer, so image and size stay, which tells it apart from a failed
    // detection.
    expect(result.image).toBe(input);
    expect([result.imageWidth, result.imageHeight]).toEqual([8, 6]);
  });

  it('logs a detector error and gives the empty result', async () => {
    detector.error = new Error('model broke');
    expectEmpty(await new FaceDetectionService().detectFromDecodedImage(solid(8, 6, [0, 0, 0])));
    // The label is fixed text in the service's catch block, whichever method the caller used.
    expect(log).toEqual(['[FaceDetect] _detectFromJpegBytes 错误: Error: model broke']);
  });

  it.each([
    ['the decoder', () => (decoded = new WorkerLostError('the codec worker crashed'))],
    ['the detector', () => (detector.error = new WorkerLostError('the ML worker crashed'))],
  ])('passes a worker lost by %s on, logging nothing: the photo is not to blame', async (_name, arrange) => {
    files.set('/p/a.jpg', new Uint8Array([1]));
    // Must come before arrange, which replaces this image with the error in the decoder row.
    decoded = solid(8, 6, [0, 0, 0]);
    arrange();
    // The decoder's error passes the catch around reading and decoding, the detector's the one
    // around detection; both rethrow this type.
    await expect(new FaceDetectionService().detectFacesFromFile('/p/a.jpg')).rejects.toBeInstanceOf(WorkerLostError);
    expect(log).toEqual([]);
  });

  it('asks the detector to close on dispose without waiting, and fails later calls', async () => {
    const service = new FaceDetectionService();
    // The fake's close never settles, so a dispose that returned or awaited its promise would show
    // here.
    expect(service.dispose()).toBeUndefined();
    expect(detector.closeRequested).toBe(true);
    expect(service._detector).toBeNull();
    // With the detector gone, the call throws inside the service after the pixel conversion, and
    // its catch block turns that into one log line and the empty result.
    expectEmpty(await service.detectFromDecodedImage(solid(8, 6, [0, 0, 0])));
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[FaceDetect\] _detectFromJpegBytes 错误: .+/);
    expect(detector.frames).toEqual([]);
  });
});

describe('fine pixels for small faces', () => {
  // 45 pixels wide against 150 for the large face; the rows below expect alignment to need finer
  // pixels for the first and not for the second.
  const small = { boundingBox: { left: 100, top: 50, right: 145, bottom: 104 }, landmarks: { leftEye: { x: 108, y: 62 }, rightEye: { x: 122, y: 62 }, noseBase: { x: 115, y: 70 } } };
  const large = { boundingBox: { left: 100, top: 50, right: 250, bottom: 230 }, landmarks: { leftEye: { x: 140, y: 100 } } };

  it.each([
    ['a small face of a downsized photo comes from the photo, scaled', 4000, small, 4000, { left: 400, top: 200, right: 580, bottom: 416 }, { x: 432, y: 248 }],
    ['a face wide enough for alignment stays in the analysed image', 4000, large, 1000, large.boundingBox, large.landmarks.leftEye],
    ['a photo analysed at its own size has nothing finer', 800, small, 800, small.boundingBox, small.landmarks.leftEye],
  ])('%s', async (_name, width, face, fineWidth, box, eye) => {
    detector.faces = [face];
    // 4000 × 3000 is analysed at 1000 × 750, so coordinates grow by 4 on the way back: left 100
    // becomes 400 and the eye at (108, 62) moves to (432, 248).
    const photo = DecodedImage.create(width, width * 0.75);
    const result = await new FaceDetectionService().detectFromDecodedImage(photo);
    const fine = FaceAligner.fineFace(result.image!, result.source, result.faces[0]);
    expect(fine.image.width).toBe(fineWidth);
    // Also holds for the 800-wide photo, where the analysed image and the source are the same
    // object.
    expect(fine.image === photo).toBe(fineWidth === width);
    expect(fine.face.boundingBox).toEqual(box);
    expect(fine.face.landmarks.leftEye).toEqual(eye);
  });
});
