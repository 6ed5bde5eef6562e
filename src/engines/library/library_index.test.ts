import { describe, expect, it } from 'vitest';
import { imageBytes } from '../../test_support/generated_library.ts';
import { ASSET_ID_PATTERN, assetIdOf, exifDateSeconds, LibraryIndex, mediaTypeOf, metaOf, type FileMeta, type ListedFile } from './library_index.ts';

describe('asset identifiers', () => {
  it.each(['a.jpg', 'album/IMG_0001.JPG', '../x.jpg', 'a/../../b.jpg', '照片/旅行 2020/海边.jpg', ''])('%j gives 16 hex digits, the same every time', (rel) => {
    const id = assetIdOf(rel);
    expect(id).toMatch(ASSET_ID_PATTERN);
    expect(assetIdOf(rel)).toBe(id);
  });

  it('tells near paths apart and reads a decomposed name as the composed one', () => {
    const rels = Array.from({ length: 20_000 }, (_, i) => `album${i % 7}/IMG_${i}.jpg`);
    expect(new Set(rels.map(assetIdOf)).size).toBe(rels.length);
    expect(assetIdOf('cafe\u0301.jpg')).toBe(assetIdOf('café.jpg'));
    expect(assetIdOf('a.jpg')).not.toBe(assetIdOf('A.jpg'));
  });
});

describe('EXIF DateTimeOriginal', () => {
  it.each([
    { value: '2021:03:04 05:06:07', offset: '+08:00', seconds: Date.UTC(2021, 2, 3, 21, 6, 7) / 1000 },
    { value: '2021:03:04 05:06:07', offset: '-0530', seconds: Date.UTC(2021, 2, 4, 10, 36, 7) / 1000 },
    { value: '2021:03:04 05:06:07', offset: undefined, seconds: new Date(2021, 2, 4, 5, 6, 7).getTime() / 1000 },
    { value: '2021-03-04T05:06:07.123', offset: '+00:00', seconds: Date.UTC(2021, 2, 4, 5, 6, 7) / 1000 },
    { value: '0000:00:00 00:00:00', offset: undefined, seconds: null },
    { value: '    :  :     :  :  ', offset: undefined, seconds: null },
    { value: '2021:13:04 05:06:07', offset: undefined, seconds: null },
    { value: undefined, offset: undefined, seconds: null },
  ])('$value $offset → $seconds', ({ value, offset, seconds }) => {
    expect(exifDateSeconds(value, offset)).toBe(seconds);
  });

  it('falls back to the modification time, floored to whole seconds', async () => {
    const dated = await imageBytes({ width: 4, height: 4, dateTimeOriginal: '2020:01:02 03:04:05', offsetTimeOriginal: '+00:00' });
    const plain = await imageBytes({ width: 4, height: 4 });
    expect((await metaOf(dated, 'v', 9_999_999)).createSeconds).toBe(Date.UTC(2020, 0, 2, 3, 4, 5) / 1000);
    expect((await metaOf(plain, 'v', 1_600_000_000_999)).createSeconds).toBe(1_600_000_000);
    expect((await metaOf(plain, 'v', Number.NaN)).createSeconds).toBeNull();
  });
});

describe('media type by content', () => {
  const bytes = (...parts: Array<string | number[]>) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
  it.each([
    { name: 'MP4', head: bytes([0, 0, 0, 0x18], 'ftypisom'), type: 'video' },
    { name: 'QuickTime', head: bytes([0, 0, 0, 0x14], 'ftypqt  '), type: 'video' },
    { name: 'HEIC', head: bytes([0, 0, 0, 0x18], 'ftypheic'), type: 'image' },
    { name: 'WebM', head: bytes([0x1a, 0x45, 0xdf, 0xa3, 0, 0]), type: 'video' },
    { name: 'M4A', head: bytes([0, 0, 0, 0x18], 'ftypM4A '), type: 'audio' },
    { name: 'MP3 with ID3', head: bytes('ID3', [4, 0, 0]), type: 'audio' },
    { name: 'WAV', head: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), type: 'audio' },
    { name: 'text', head: bytes('hello, world'), type: 'other' },
    { name: 'nothing', head: bytes(), type: 'other' },
  ])('$name is $type', ({ head, type }) => {
    expect(mediaTypeOf(head)).toBe(type);
  });
});

/** A folder listing kept in memory, counting the files the index reads. */
function fakeSource(files: Record<string, { version: string; seconds: number | null; type?: FileMeta['type'] }>, listVersions = true) {
  const probed: string[] = [];
  let lists = 0;
  const source = {
    async list(): Promise<ListedFile[]> {
      lists++;
      return Object.entries(files).map(([rel, f]) => (listVersions ? { rel, version: f.version } : { rel }));
    },
    async probe(rel: string): Promise<FileMeta | null> {
      probed.push(rel);
      const f = files[rel];
      return f ? { version: f.version, type: f.type ?? 'image', createSeconds: f.seconds } : null;
    },
  };
  return { source, probed, lists: () => lists };
}

describe('LibraryIndex', () => {
  it('orders newest first with ties by identifier, whatever the listing order', async () => {
    const files = { 'b.jpg': { version: '1', seconds: 5 }, 'a.jpg': { version: '1', seconds: 5 }, 'c.jpg': { version: '1', seconds: 9 }, 'd.jpg': { version: '1', seconds: null } };
    const snap = await new LibraryIndex(fakeSource(files).source).snapshot();
    const order = snap.assetsOf('all').map((a) => a.rel);
    const tie = ['a.jpg', 'b.jpg'].sort((x, y) => (assetIdOf(x) < assetIdOf(y) ? -1 : 1));
    expect(order).toEqual(['c.jpg', ...tie, 'd.jpg']);
  });

  it('reads only new and changed files again, and keeps one snapshot until invalidated', async () => {
    const files: Record<string, { version: string; seconds: number }> = { 'a.jpg': { version: '1', seconds: 1 }, 'b.jpg': { version: '1', seconds: 2 } };
    const { source, probed, lists } = fakeSource(files);
    const index = new LibraryIndex(source);
    const first = await index.snapshot();
    expect(await index.snapshot()).toBe(first);
    files['b.jpg'] = { version: '2', seconds: 3 };
    files['c.jpg'] = { version: '1', seconds: 4 };
    delete (files as Record<string, unknown>)['a.jpg'];
    expect(await index.snapshot()).toBe(first);
    index.invalidate();
    const [second] = await Promise.all([index.snapshot(), index.snapshot()]);
    expect(lists()).toBe(2);
    expect(probed).toEqual(['a.jpg', 'b.jpg', 'b.jpg', 'c.jpg']);
    expect(second.assetsOf('all').map((a) => [a.rel, a.createSeconds])).toEqual([
      ['c.jpg', 4],
      ['b.jpg', 3],
    ]);
  });

  it('trusts the meta it knows when the listing gives no version', async () => {
    const { source, probed } = fakeSource({ 'a.jpg': { version: '9', seconds: 1 } }, false);
    const index = new LibraryIndex(source);
    index.seed([['a.jpg', { version: '1', type: 'image', createSeconds: 7 }]]);
    const snap = await index.snapshot();
    expect(probed).toEqual([]);
    expect(snap.assetsOf('all')[0].createSeconds).toBe(7);
  });

  it('forgets a deleted asset at once but keeps the positions of the others until the next listing', async () => {
    const { source } = fakeSource({ 'a.jpg': { version: '1', seconds: 1 }, 'b.jpg': { version: '1', seconds: 2 } });
    const index = new LibraryIndex(source);
    const snap = await index.snapshot();
    index.forget(assetIdOf('b.jpg'));
    expect(snap.byId.has(assetIdOf('b.jpg'))).toBe(false);
    expect(snap.assetsOf('all').map((a) => a.rel)).toEqual(['b.jpg', 'a.jpg']);
  });

  it('puts images only into albums: the all-photos album first, then each folder', async () => {
    const { source } = fakeSource({
      'x/1.jpg': { version: '1', seconds: 1 },
      'x/y/2.jpg': { version: '1', seconds: 2 },
      'x/notes.txt': { version: '1', seconds: 3, type: 'other' },
      'z/clip.mp4': { version: '1', seconds: 4, type: 'video' },
    });
    const snap = await new LibraryIndex(source).snapshot();
    expect(snap.albums.map((a) => a.name)).toEqual(['全部照片', 'x', 'x/y']);
    expect(snap.assetsOf(snap.albums[1].id).map((a) => a.rel)).toEqual(['x/1.jpg']);
    expect(snap.byId.get(assetIdOf('z/clip.mp4'))?.type).toBe('video');
  });
});
