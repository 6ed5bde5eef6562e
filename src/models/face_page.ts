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

  const ids = new Float64Array(count);
  const assetIds = new Array<string>(count);
  const faceIndexes = new Float64Array(count);
  const faceCounts = new Float64Array(count);
  const embeddings = new Float64Array(values);
  const embeddingEnds = new Uint32Array(count);
  const faceRects = new Float64Array(rectValues);
  const faceRectEnds = new Uint32Array(count);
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
  return new FacePage(count, ids, assetIds, faceIndexes, faceCounts, embeddings, embeddingEnds, faceRects, faceRectEnds);
}
