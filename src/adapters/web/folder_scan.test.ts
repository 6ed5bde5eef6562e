/*
 * Checks that reading the first bytes of many files as one blob gives the same metadata as reading
 * each file whole, and that a second read happens only where it is needed. The builders at the top
 * lay out bytes so that a date or picture falls past a chosen offset. The cases compare probeFiles
 * with wholeFileMeta and with the slice ends each file noted. The last suite feeds handles that
 * open late to a MetaReader and checks that each promise gets its own file's answer.
 */
import { describe, expect, it } from 'vitest';
import { HEAD_BYTES, metaOf, versionOf } from '../../engines/library/file_meta.ts';
import { imageBytes } from '../../test_support/generated_library.ts';
import { headsOf, MetaReader, probeFile, probeFiles, SMALL_HEAD_BYTES } from './folder_scan.ts';

/**
 * A whole second, so MTIME / 1000 is the exact integer expected of files without a date.
 */
const MTIME = Date.UTC(2026, 5, 1, 12, 0, 0);
const file = (bytes: Uint8Array | string, name = 'f') => new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name, { lastModified: MTIME });

/** The JPEG with a comment segment of `size` bytes first: its EXIF block starts past it. */
function withLeadingComment(jpeg: Uint8Array, size: number): Uint8Array {
  // A JPEG segment's length field counts its own two bytes but not the FF FE marker. It has 16
  // bits, so size may be at most 65533; the tests pass 16384 + 4000 = 20384, giving 20386, written
  // as 4F A2.
  const length = size + 2;
  const segment = new Uint8Array(2 + length).fill(0x20);
  segment.set([0xff, 0xfe, length >> 8, length & 0xff]);
  const out = new Uint8Array(jpeg.length + segment.length);
  // The two-byte start marker has to stay first, so the comment goes between it and the rest.
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** The bytes with zeros after them, past a longer head (a reader stops at the picture's end). */
function padded(bytes: Uint8Array): Uint8Array {
  // Adding HEAD_BYTES makes the file longer than that head whatever its own length, so the second
  // read has to slice and gets noted.
  const out = new Uint8Array(bytes.length + HEAD_BYTES);
  out.set(bytes);
  return out;
}

/** A bare TIFF whose EXIF block (DateTimeOriginal only) lies at byte `at`: TIFF keeps it anywhere. */
function tiffWithDateAt(at: number, date: string): Uint8Array {
  // The EXIF block takes 18 bytes (2 for the count, 12 for the entry, 4 zeros for no next block),
  // then 20 for the text: 19 characters and a closing zero.
  const b = new Uint8Array(at + 18 + 20);
  const v = new DataView(b.buffer);
  // "II" declares little-endian, hence the true in each setter below.
  b.set([0x49, 0x49]);
  v.setUint16(2, 42, true);
  v.setUint32(4, 8, true);
  // IFD0: one entry, the pointer to the EXIF block
  v.setUint16(8, 1, true);
  v.setUint16(10, 0x8769, true);
  v.setUint16(12, 4, true);
  v.setUint32(14, 1, true);
  v.setUint32(18, at, true);
  // the EXIF block: DateTimeOriginal, its text right after
  v.setUint16(at, 1, true);
  v.setUint16(at + 2, 0x9003, true);
  v.setUint16(at + 4, 2, true);
  v.setUint32(at + 6, 20, true);
  // Twenty bytes do not fit the entry's four-byte value field, so it holds the text's offset
  // instead.
  v.setUint32(at + 10, at + 18, true);
  for (let i = 0; i < date.length; i++) b[at + 18 + i] = date.charCodeAt(i);
  return b;
}

/** What the index learned of a file before: its meta from the whole file. */
async function wholeFileMeta(f: File) {
  return metaOf(new Uint8Array(await f.arrayBuffer()), versionOf(f.size, f.lastModified), f.lastModified);
}

/**
 * The +00:00 offset fixes the instant, so the expected seconds do not depend on the machine's time
 * zone.
 */
const dated = await imageBytes({ width: 64, height: 48, dateTimeOriginal: '2019:08:07 06:05:04', offsetTimeOriginal: '+00:00' });
const DATED_SECONDS = Date.UTC(2019, 7, 7, 6, 5, 4) / 1000;

describe('the heads of many files read as one', () => {
  it('gives each file its own first bytes, shorter files whole (lengths about a head of 5)', async () => {
    const sizes = [0, 1, 4, 5, 6, 17, 5];
    // Each file starts at a different value (0, 31, 62...), so a head cut at the wrong place in
    // the joined blob shows up.
    const content = (k: number, n: number) => Array.from({ length: n }, (_, i) => (k * 31 + i) & 0xff);
    const heads = await headsOf(sizes.map((n, k) => new Blob([Uint8Array.from(content(k, n))])), 5);
    expect(heads.map((h) => [...h])).toEqual(sizes.map((n, k) => content(k, Math.min(n, 5))));
  });
});

describe('probeFiles', () => {
  /** A file that notes how far each read of it reaches. */
  class NotedFile extends File {
    /**
     * Only slices are noted. A file that fits the head joins the blob uncut, and a whole read uses
     * arrayBuffer, so the TIFF lists just its short read although it is then read whole.
     */
    readonly reads: number[] = [];
    override slice(start?: number, end?: number, type?: string): Blob {
      this.reads.push(end ?? this.size);
      return super.slice(start, end, type);
    }
  }

  it('gives every file the meta its whole file gives, read together; a longer head only where the short one stops before the picture without a date', async () => {
    const undatedJpeg = await imageBytes({ width: 400, height: 300, noise: true, quality: 95 });
    const cases = [
      { what: 'a small dated JPEG', bytes: dated, seconds: DATED_SECONDS, reads: [] as number[] },
      { what: 'a dated JPEG whose EXIF block starts past the short head', bytes: padded(withLeadingComment(dated, SMALL_HEAD_BYTES + 4000)), seconds: DATED_SECONDS, reads: [SMALL_HEAD_BYTES, HEAD_BYTES] },
      { what: 'a JPEG without a date, its picture inside the short head', bytes: undatedJpeg, seconds: MTIME / 1000, reads: [SMALL_HEAD_BYTES] },
      { what: 'a JPEG without a date, its picture past the short head', bytes: padded(withLeadingComment(undatedJpeg, SMALL_HEAD_BYTES + 4000)), seconds: MTIME / 1000, reads: [SMALL_HEAD_BYTES, HEAD_BYTES] },
      { what: 'a PNG without a date', bytes: await imageBytes({ width: 200, height: 200, noise: true, format: 'png' }), seconds: MTIME / 1000, reads: [SMALL_HEAD_BYTES] },
      { what: 'a TIFF whose date lies past the longer head', bytes: tiffWithDateAt(HEAD_BYTES + 4000, '2018:01:02 03:04:05'), seconds: new Date(2018, 0, 2, 3, 4, 5).getTime() / 1000, reads: [SMALL_HEAD_BYTES] },
      { what: 'a text file named like a photo', bytes: new TextEncoder().encode('not a photo'), seconds: MTIME / 1000, reads: [] },
      { what: 'an empty file', bytes: new Uint8Array(0), seconds: MTIME / 1000, reads: [] },
    ];
    // An image that fitted the short head would never be sliced, and the reads expected below
    // would not hold.
    for (const c of cases.slice(2, 5)) expect(c.bytes.length, c.what).toBeGreaterThan(SMALL_HEAD_BYTES);
    const files = cases.map((c, i) => new NotedFile([new Uint8Array(c.bytes)], `${i}.jpg`, { lastModified: MTIME }));
    const metas = await probeFiles(files);
    expect(metas).toEqual(await Promise.all(files.map(wholeFileMeta)));
    expect(metas.map((m) => m.createSeconds)).toEqual(cases.map((c) => c.seconds));
    // Has to come before the single-file run below, which slices the same files again and adds to
    // their notes.
    expect(files.map((f) => f.reads)).toEqual(cases.map((c) => c.reads));
    // one at a time, the same
    expect(await Promise.all(files.map(probeFile))).toEqual(metas);
  });
});

describe('MetaReader', () => {
  it('reads the files as their handles come, in groups, the last group once the listing ends; a file that will not open gives null', async () => {
    const files = await Promise.all(
      ['2001:01:01 00:00:00', '2002:02:02 00:00:00', '2003:03:03 00:00:00', '2004:04:04 00:00:00', '2005:05:05 00:00:00'].map(async (d) =>
        file(await imageBytes({ width: 8, height: 8, dateTimeOriginal: d, offsetTimeOriginal: '+00:00' })),
      ),
    );
    const gone = { getFile: () => Promise.reject(new DOMException('gone', 'NotFoundError')) };
    // each handle answers late, so the end comes before the last files are open
    const handle = (f: File) => ({ getFile: () => new Promise<File>((r) => setTimeout(() => r(f), 5)) });
    // With groups of two, the five files that open make two full groups and leave one file over.
    const reader = new MetaReader({ opening: 2, group: 2, reading: 1 });
    const metas = [reader.add(handle(files[0])), reader.add(gone), reader.add(handle(files[1])), reader.add(handle(files[2])), reader.add(handle(files[3])), reader.add(handle(files[4]))];
    // All six handles are still opening here, so this call reads nothing itself; the last file to
    // open finds the listing ended and starts its group of one. Without it that promise would
    // never settle.
    reader.end();
    const got = await Promise.all(metas);
    expect(got[1]).toBeNull();
    expect(got.filter((m) => m !== null).map((m) => new Date(m!.createSeconds! * 1000).getUTCFullYear())).toEqual([2001, 2002, 2003, 2004, 2005]);
  });
});
