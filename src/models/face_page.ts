// The face rows of one page of the store as columns: what a pass over every stored face reads,
// straight from the rows' bytes, without making a FaceRecord or an array per face.
import type { RowPage } from '../engines/store/engine.ts';
import { RowReader } from '../engines/store/row_form.ts';
import { FaceRecordSchema } from './face_record.g.ts';

const propertyId = (name: string) => FaceRecordSchema.properties.find((p) => p.name === name)!.id;
const ASSET_ID = propertyId('assetId');
const EMBEDDING = propertyId('embedding');
const FACE_COUNT = propertyId('faceCount');
const FACE_INDEX = propertyId('faceIndex');
const FACE_RECT = propertyId('faceRect');
const HAS_FACE = propertyId('hasFace');

/** Face i's values of a list column lie at ends[i - 1] (0 for the first) up to ends[i]. */
export class FacePage {
  constructor(
    /** Face rows on the page; its markers are left out. */
    readonly count: number,
    /** The rows' keys, in key order. */
    readonly ids: Float64Array,
    /** Consecutive faces of one photo share one string. */
    readonly assetIds: string[],
    readonly faceIndexes: Float64Array,
    readonly faceCounts: Float64Array,
    readonly embeddings: Float64Array,
    readonly embeddingEnds: Uint32Array,
    readonly faceRects: Float64Array,
    readonly faceRectEnds: Uint32Array,
  ) {}

  /** A page of `count` faces holding `values` embedding and `rectValues` box numbers, each column one exact allocation, for its maker to fill. */
  static allocate(count: number, values: number, rectValues: number): FacePage {
    return new FacePage(count, new Float64Array(count), new Array<string>(count), new Float64Array(count), new Float64Array(count), new Float64Array(values), new Uint32Array(count), new Float64Array(rectValues), new Uint32Array(count));
  }

  embeddingOf(i: number): Float64Array {
    return this.embeddings.subarray(i === 0 ? 0 : this.embeddingEnds[i - 1], this.embeddingEnds[i]);
  }

  faceRectOf(i: number): number[] {
    return Array.from(this.faceRects.subarray(i === 0 ? 0 : this.faceRectEnds[i - 1], this.faceRectEnds[i]));
  }
}

function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

/** The face rows of a page of FaceRecord rows; offsets as the scan hands them. */
export function facePageOf(page: RowPage, offsets: readonly number[]): FacePage {
  const reader = RowReader.forPage(page);
  const rows = page.keys.length;
  const at = (i: number) => reader.moveTo(i === 0 ? 0 : page.ends[i - 1], page.ends[i], page.fixedSizes[i]);

  // sizes first, so each column is one exact allocation
  let count = 0;
  let values = 0;
  let rectValues = 0;
  for (let i = 0; i < rows; i++) {
    const row = at(i);
    if (!row.readBool(offsets[HAS_FACE])) continue;
    count++;
    values += row.doubleListLength(offsets[EMBEDDING]);
    rectValues += row.doubleListLength(offsets[FACE_RECT]);
  }

  const out = FacePage.allocate(count, values, rectValues);
  const { ids, assetIds, faceIndexes, faceCounts, embeddings, embeddingEnds, faceRects, faceRectEnds } = out;
  let lastStart = -1;
  let lastLength = -1;
  let lastId = '';
  for (let i = 0, f = 0, v = 0, r = 0; i < rows; i++) {
    const row = at(i);
    if (!row.readBool(offsets[HAS_FACE])) continue;
    ids[f] = Number(page.keys[i]);
    const { start, length } = row.textSpan(offsets[ASSET_ID]);
    if (length !== lastLength || !sameBytes(page.bytes, start, lastStart, length)) {
      lastId = row.readString(offsets[ASSET_ID]);
      lastStart = start;
      lastLength = length;
    }
    assetIds[f] = lastId;
    faceIndexes[f] = row.readLong(offsets[FACE_INDEX]);
    faceCounts[f] = row.readLong(offsets[FACE_COUNT]);
    embeddingEnds[f] = v += row.readDoubleListInto(offsets[EMBEDDING], embeddings, v);
    faceRectEnds[f] = r += row.readDoubleListInto(offsets[FACE_RECT], faceRects, r);
    f++;
  }
  return out;
}

/**
 * Each row's photo and whether it is a face row, in key order, reading neither list: what a count
 * of photos needs. Consecutive rows of one photo share one string.
 */
export function forEachPhotoRow(page: RowPage, offsets: readonly number[], onRow: (assetId: string, hasFace: boolean) => void): void {
  const reader = RowReader.forPage(page);
  let lastStart = -1;
  let lastLength = -1;
  let lastId = '';
  for (let i = 0; i < page.keys.length; i++) {
    const row = reader.moveTo(i === 0 ? 0 : page.ends[i - 1], page.ends[i], page.fixedSizes[i]);
    const { start, length } = row.textSpan(offsets[ASSET_ID]);
    if (length !== lastLength || !sameBytes(page.bytes, start, lastStart, length)) {
      lastId = row.readString(offsets[ASSET_ID]);
      lastStart = start;
      lastLength = length;
    }
    onRow(lastId, row.readBool(offsets[HAS_FACE]));
  }
}

/** Marks a packed page of this layout; any other first word is not read. */
const PACKED_FORM = 0x4d524631;
const HEADER_WORDS = 8;

/**
 * A page as one buffer of typed arrays end to end (float64 first, so every part is aligned):
 * stored as one blob, it reads back as views on that blob, without parsing a row.
 * Asset ids are kept once per run of consecutive faces, as UTF-16 code units.
 */
export function packFacePage(page: FacePage): Uint8Array {
  const { count } = page;
  const runStarts: number[] = [];
  for (let i = 0; i < count; i++) if (i === 0 || page.assetIds[i] !== page.assetIds[i - 1]) runStarts.push(i);
  const names = runStarts.map((i) => page.assetIds[i]);
  const nameUnits = names.reduce((n, s) => n + s.length, 0);
  const embValues = page.embeddingEnds[count - 1] ?? 0;
  const rectValues = page.faceRectEnds[count - 1] ?? 0;
  const runs = names.length;
  const float64s = 3 * count + embValues + rectValues;
  const uint32s = 3 * count + runs;
  const bytes = new Uint8Array(4 * HEADER_WORDS + 8 * float64s + 4 * uint32s + 2 * nameUnits);
  new Uint32Array(bytes.buffer, 0, HEADER_WORDS).set([PACKED_FORM, count, embValues, rectValues, runs, nameUnits]);
  const f = new Float64Array(bytes.buffer, 4 * HEADER_WORDS, float64s);
  f.set(page.ids, 0);
  f.set(page.faceIndexes, count);
  f.set(page.faceCounts, 2 * count);
  f.set(page.embeddings.subarray(0, embValues), 3 * count);
  f.set(page.faceRects.subarray(0, rectValues), 3 * count + embValues);
  const u = new Uint32Array(bytes.buffer, 4 * HEADER_WORDS + 8 * float64s, uint32s);
  u.set(page.embeddingEnds, 0);
  u.set(page.faceRectEnds, count);
  let run = -1;
  for (let i = 0; i < count; i++) {
    if (run + 1 < runs && runStarts[run + 1] === i) run++;
    u[2 * count + i] = run;
  }
  const t = new Uint16Array(bytes.buffer, 4 * HEADER_WORDS + 8 * float64s + 4 * uint32s, nameUnits);
  let at = 0;
  names.forEach((name, r) => {
    for (let k = 0; k < name.length; k++) t[at++] = name.charCodeAt(k);
    u[3 * count + r] = at;
  });
  return bytes;
}

/** A packed page back as columns; views on the bytes where they are aligned. Throws if the bytes are not one. */
export function unpackFacePage(stored: Uint8Array): FacePage {
  const bytes = stored.byteOffset % 8 === 0 ? stored : stored.slice();
  const corrupt = () => new Error('corrupt packed face page');
  if (bytes.byteLength < 4 * HEADER_WORDS) throw corrupt();
  const [form, count, embValues, rectValues, runs, nameUnits] = new Uint32Array(bytes.buffer, bytes.byteOffset, HEADER_WORDS);
  const float64s = 3 * count + embValues + rectValues;
  const uint32s = 3 * count + runs;
  if (form !== PACKED_FORM || bytes.byteLength !== 4 * HEADER_WORDS + 8 * float64s + 4 * uint32s + 2 * nameUnits) throw corrupt();
  const f = new Float64Array(bytes.buffer, bytes.byteOffset + 4 * HEADER_WORDS, float64s);
  const u = new Uint32Array(bytes.buffer, bytes.byteOffset + 4 * HEADER_WORDS + 8 * float64s, uint32s);
  const t = new Uint16Array(bytes.buffer, bytes.byteOffset + 4 * HEADER_WORDS + 8 * float64s + 4 * uint32s, nameUnits);
  const embeddingEnds = u.subarray(0, count);
  const faceRectEnds = u.subarray(count, 2 * count);
  if ((count > 0 && (embeddingEnds[count - 1] !== embValues || faceRectEnds[count - 1] !== rectValues)) || (runs > 0 && u[3 * count + runs - 1] !== nameUnits)) throw corrupt();
  const names: string[] = [];
  for (let r = 0, from = 0; r < runs; r++) {
    const to = u[3 * count + r];
    if (to < from || to > nameUnits) throw corrupt();
    names.push(String.fromCharCode.apply(null, t.subarray(from, to) as unknown as number[]));
    from = to;
  }
  const assetIds = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const name = names[u[2 * count + i]];
    if (name === undefined) throw corrupt();
    assetIds[i] = name;
  }
  return new FacePage(
    count,
    f.subarray(0, count),
    assetIds,
    f.subarray(count, 2 * count),
    f.subarray(2 * count, 3 * count),
    f.subarray(3 * count, 3 * count + embValues),
    embeddingEnds,
    f.subarray(3 * count + embValues),
    faceRectEnds,
  );
}
