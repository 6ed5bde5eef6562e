// Faults of the machinery end a build without a word about the photos: no marker for a photo the
// build never really looked at, the rows of the photos scanned before the fault kept, and the next
// build picks up the rest.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../errors/app_exception.ts';
import { ModelLoadError, StorageFullError, StoreDamagedError } from '../errors/fault_errors.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { resetPlatform } from '../platform/registry.ts';
import {
  BracketRecorder,
  detection,
  face,
  fakeDetection,
  FakePhotoLibrary,
  fakeStore,
  installLibrary,
  resetFakes,
  type FakePhoto,
} from '../test_support/build_match_fakes.ts';
import { DatabaseBuildService } from './database_build_service.ts';

// Vitest hoists vi.mock above the imports, so the build service imported at the top already gets
// the fakes. For the same reason the factory imports them itself and cannot use the names imported
// above.
vi.mock('./face_database_service.ts', async () => ({
  FaceDatabaseService: (await import('../test_support/build_match_fakes.ts')).FakeFaceDatabaseService,
}));
vi.mock('./face_detection_service.ts', async () => ({
  FaceDetectionService: (await import('../test_support/build_match_fakes.ts')).FakeFaceDetectionService,
}));
vi.mock('./face_embedding_service.ts', async () => ({
  FaceEmbeddingService: (await import('../test_support/build_match_fakes.ts')).FakeFaceEmbeddingService,
}));

const FACE = face({ left: 100, top: 100, right: 300, bottom: 340 });
const MB = 1024 * 1024;

/**
 * Creation times fall by one second a photo, so p0 is the newest and the order of scanning is
 * fixed. The cases that fail at a given photo or batch depend on that.
 */
function photos(n: number): FakePhoto[] {
  return Array.from({ length: n }, (_, i) => ({ id: `p${i}`, createSeconds: 1_800_000_000 - i }));
}

let library: FakePhotoLibrary;
let bracket: BracketRecorder;

/**
 * Each photo's file gets one face, so in these tests a row without a face can only be a marker for
 * a photo whose scan gave nothing.
 */
function setUp(list: FakePhoto[], decodable?: Map<Uint8Array, DecodedImage>, files?: string[]): void {
  library = new FakePhotoLibrary(list);
  installLibrary(library, files, decodable);
  for (const p of list) fakeDetection.byPath.set(`/photos/${p.id}.jpg`, detection([FACE]));
  bracket = new BracketRecorder();
  bracket.install();
}

/**
 * Turns a rejection into a value, so a test can check the error together with the progress made
 * before it; error is null when the build succeeds. Passing a service lets the test read its state
 * afterwards.
 */
async function build(service = new DatabaseBuildService()): Promise<{ error: unknown; processed: number[] }> {
  const processed: number[] = [];
  const error = await service.buildDatabase((p) => processed.push(p)).then(
    () => null,
    (e: unknown) => e,
  );
  return { error, processed };
}

const storedPhotos = () => [...new Set(fakeStore.rows.map((r) => r.assetId))];

beforeEach(() => resetFakes());
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('a fault of the machinery during a build', () => {
  it('a damaged store ends the build before anything is listed or written', async () => {
    setUp(photos(3));
    fakeStore.damage = new StoreDamagedError('SQLITE_CORRUPT: database disk image is malformed');
    const { error } = await build();
    // The very same error object must reach the caller. The empty bracket below shows that the
    // store is checked before the long job is announced.
    expect(error).toBe(fakeStore.damage);
    expect(errorText(error)).toBe('Exception: 人脸数据库已损坏，请重建数据库');
    expect(library.listed).toBe(0);
    expect(fakeStore.writes).toEqual([]);
    expect(bracket.events).toEqual([]);
  });

  it('models that do not load end the build before any photo is scanned', async () => {
    setUp(photos(3));
    // With 0 the models fail from the start; the case further down uses 25 to lose them in the
    // middle of a build.
    fakeDetection.modelFailsFrom = 0;
    const { error, processed } = await build();
    expect(error).toBeInstanceOf(ModelLoadError);
    expect(errorText(error)).toBe('Exception: 人脸模型无法加载: face_detection_full_range.tflite');
    expect(processed).toEqual([]);
    expect(fakeStore.writes).toEqual([]);
  });

  it.each([
    {
      name: 'a full disk from the second batch on',
      // One MB a row makes the sizes in the message countable. 45 photos of one face need 45 rows;
      // 20 are written, so the store holds 20.0 MB and the 25 rows left need 25.0 MB. The fault
      // hits the second write and lasts until lift.
      arrange: () => {
        fakeStore.bytesPerRow = MB;
        fakeStore.faultFrom = { write: 2, error: new StorageFullError('SqliteError: database or disk is full') };
      },
      lift: () => (fakeStore.faultFrom = null),
      // the first batch is written; the second and the last try fail
      stored: 20,
      error: (e: unknown) => {
        expect(e).toBeInstanceOf(StorageFullError);
        expect(errorText(e)).toBe('Exception: 存储空间已满：人脸数据库现有 20.0 MB，建完还需约 25.0 MB。请释放空间后再次建库，已写入的记录会保留');
        expect(e).toMatchObject({ storeBytes: 20 * MB, neededBytes: 25 * MB });
      },
    },
    {
      name: 'models lost for good at the 25th photo (a restarted worker cannot load them)',
      arrange: () => (fakeDetection.modelFailsFrom = 25),
      lift: () => (fakeDetection.modelFailsFrom = null),
      // 20 written in the first batch, the 4 after them when the build stops
      stored: 24,
      error: (e: unknown) => expect(errorText(e)).toBe('Exception: 人脸模型无法加载: face_detection_full_range.tflite'),
    },
  ])('$name: stops, marks no photo, keeps the rows before, and the next build does the rest', async (c) => {
    setUp(photos(45));
    c.arrange();
    const first = await build();
    c.error(first.error);
    expect(first.processed.length).toBeLessThan(45);
    expect(storedPhotos()).toHaveLength(c.stored);
    // A marker would count as a stored result, and the next build would pass over a photo that was
    // never analysed.
    expect(fakeStore.rows.every((r) => r.hasFace)).toBe(true);

    c.lift();
    // Runs on a new service, so what is left to do can come only from the store.
    const next = await build();
    expect(next.error).toBeNull();
    // The second build counts only the photos left: 25 after the full disk, 21 after the lost
    // models.
    expect(next.processed.at(-1)).toBe(45 - c.stored);
    expect(storedPhotos().sort()).toEqual(photos(45).map((p) => p.id).sort());
    expect(fakeStore.rows.every((r) => r.hasFace)).toBe(true);
  });

  it('names the photos whose file could not be read as an image, and only those', async () => {
    // The map of decodable bytes finds its key by object identity, so the photo and the map must
    // share this one array. An equal copy would count as unreadable.
    const picture = new Uint8Array([1]);
    const list: FakePhoto[] = [
      { id: 'fine' },
      { id: 'text', file: null, originBytes: new Uint8Array([0x68, 0x69]) },
      { id: 'empty', file: null, originBytes: new Uint8Array() },
      { id: 'bytes', file: null, originBytes: picture },
    ];
    setUp(list, new Map([[picture, DecodedImage.create(40, 30)]]), ['/photos/fine.jpg']);
    // Kept in a variable because the list of unreadable photos is read from the service after the
    // build.
    const service = new DatabaseBuildService();
    const { error } = await build(service);
    expect(error).toBeNull();
    // The photo named bytes has no file either, but its original bytes decode, so it is not
    // listed.
    expect(service.unreadable.sort()).toEqual(['empty', 'text']);
    // each still gets its marker, so it is not read again and again
    expect(storedPhotos().sort()).toEqual(['bytes', 'empty', 'fine', 'text']);
  });
});
