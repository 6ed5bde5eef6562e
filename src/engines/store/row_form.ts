/** The binary form of a row: the writer and reader a schema's serializer works with. */
import type { RowPage } from './engine.ts';
import { ObjectStoreError } from './store_error.ts';

/** What a 64-bit integer with no stored value reads as (the same number as a new object's key). */
export const nullLong = -9223372036854775808;

const MAX_3_BYTES = 0xffffff;
const utf8Encoder = new TextEncoder();
// strict: malformed bytes are an error, never replaced; a leading BOM is kept as stored
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const asciiCodes: number[] = [];
const littleEndian = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

export function checkedLong(value: number): bigint {
  if (typeof value !== 'number') throw new TypeError(`64-bit value expected, got ${typeof value}`);
  const big = BigInt(value); // throws for fractions and non-finite values
  if (BigInt.asIntN(64, big) !== big) throw new RangeError(`${value} does not fit in 64 bits`);
  return big;
}

/** Writes one row: the fixed part at the given offsets, variable parts appended after it. */
export class RowWriter {
  private readonly buffer: Uint8Array;
  private readonly view: DataView;
  private end: number;

  constructor(size: number, readonly fixedSize: number) {
    this.buffer = new Uint8Array(size);
    this.view = new DataView(this.buffer.buffer);
    this.end = fixedSize;
  }

  /** The row as written (the reserved size may be larger). */
  get bytes(): Uint8Array {
    return this.buffer.subarray(0, this.end);
  }

  private write3(at: number, value: number): void {
    if (value > MAX_3_BYTES) throw new ObjectStoreError('row too large');
    this.buffer[at] = value & 0xff;
    this.buffer[at + 1] = (value >> 8) & 0xff;
    this.buffer[at + 2] = (value >> 16) & 0xff;
  }

  writeLong(offset: number, value: number): void {
    this.view.setBigInt64(offset, checkedLong(value), true);
  }

  writeDouble(offset: number, value: number): void {
    this.view.setFloat64(offset, value, true);
  }

  writeBool(offset: number, value: boolean): void {
    if (typeof value !== 'boolean') throw new TypeError(`boolean expected, got ${typeof value}`);
    this.buffer[offset] = value ? 2 : 1;
  }

  writeString(offset: number, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`text expected, got ${typeof value}`);
    const at = this.end;
    if (at + 3 > this.buffer.length) throw new ObjectStoreError('row larger than its size estimate');
    const { read, written } = utf8Encoder.encodeInto(value, this.buffer.subarray(at + 3));
    if (read !== value.length) throw new ObjectStoreError('row larger than its size estimate');
    this.write3(at, written);
    this.write3(offset, at);
    this.end = at + 3 + written;
  }

  writeDoubleList(offset: number, values: readonly number[]): void {
    if (!Array.isArray(values)) throw new TypeError('list of doubles expected');
    const at = this.end;
    if (at + 3 + 8 * values.length > this.buffer.length) throw new ObjectStoreError('row larger than its size estimate');
    this.write3(at, values.length);
    const view = this.view;
    for (let i = 0, p = at + 3; i < values.length; i++, p += 8) view.setFloat64(p, values[i], true);
    this.write3(offset, at);
    this.end = at + 3 + 8 * values.length;
  }
}

/**
 * Reads one row under the rules for rows written with fewer properties: a property whose offset
 * is not below the row's own fixed-part size is absent and reads as its empty value.
 */
export class RowReader {
  private view: DataView;
  private bytes: Uint8Array;
  private start = 0;
  private length = 0;
  private fixedSize = 0;

  constructor(bytes: Uint8Array, fixedSize: number) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.moveTo(0, bytes.length, fixedSize);
  }

  /** A reader for the rows of one page, moved from row to row. */
  static forPage(page: RowPage): RowReader {
    return new RowReader(page.bytes, 0);
  }

  /** Reads the row at start..end of the buffer next. */
  moveTo(start: number, end: number, fixedSize: number): this {
    if (start + fixedSize > end || end > this.bytes.length) throw new ObjectStoreError('corrupt row: shorter than its fixed part');
    this.start = start;
    this.length = end - start;
    this.fixedSize = fixedSize;
    return this;
  }

  private read3(at: number): number {
    if (at + 3 > this.length) throw new ObjectStoreError('corrupt row: position past its end');
    const b = this.bytes;
    const p = this.start + at;
    return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);
  }

  /** The position of a variable part, or 0 when there is none. */
  private position(offset: number): number {
    return offset >= this.fixedSize ? 0 : this.read3(offset);
  }

  readLong(offset: number): number {
    if (offset >= this.fixedSize) return nullLong;
    // two exact halves and one rounding: the same number as Number(getBigInt64), without a BigInt
    const at = this.start + offset;
    return this.view.getInt32(at + 4, true) * 4294967296 + this.view.getUint32(at, true);
  }

  readDouble(offset: number): number {
    return offset >= this.fixedSize ? Number.NaN : this.view.getFloat64(this.start + offset, true);
  }

  readBool(offset: number): boolean {
    return offset < this.fixedSize && this.bytes[this.start + offset] === 2;
  }

  readString(offset: number): string {
    const at = this.position(offset);
    if (at === 0) return '';
    const length = this.read3(at);
    if (at + 3 + length > this.length) throw new ObjectStoreError('corrupt row: text past its end');
    const from = this.start + at + 3;
    const b = this.bytes;
    // plain ASCII, the common case, without the decoder's per-call cost
    if (length <= 64) {
      const codes = asciiCodes;
      codes.length = length;
      let ascii = true;
      for (let i = 0; i < length; i++) if ((codes[i] = b[from + i]) > 0x7f) ascii = false;
      if (ascii) return String.fromCharCode.apply(null, codes);
    }
    return utf8Decoder.decode(b.subarray(from, from + length));
  }

  /**
   * Where a text's UTF-8 bytes lie in the buffer the reader reads: [start, start + length).
   * Lets a pass compare texts without decoding them; length 0 when absent.
   */
  textSpan(offset: number): { start: number; length: number } {
    const at = this.position(offset);
    if (at === 0) return { start: this.start, length: 0 };
    const length = this.read3(at);
    if (at + 3 + length > this.length) throw new ObjectStoreError('corrupt row: text past its end');
    return { start: this.start + at + 3, length };
  }

  /** The number of values of a list, 0 when absent. */
  doubleListLength(offset: number): number {
    const at = this.position(offset);
    return at === 0 ? 0 : this.read3(at);
  }

  /** Copies a list into out from index `into` on, making no array; answers its length. */
  readDoubleListInto(offset: number, out: Float64Array, into: number): number {
    const at = this.position(offset);
    if (at === 0) return 0;
    const count = this.read3(at);
    if (at + 3 + 8 * count > this.length) throw new ObjectStoreError('corrupt row: list past its end');
    if (into + count > out.length) throw new RangeError('list does not fit');
    const from = this.start + at + 3;
    if (littleEndian) {
      // a byte copy: the rows' doubles are little-endian, as this machine's
      new Uint8Array(out.buffer, out.byteOffset + 8 * into, 8 * count).set(this.bytes.subarray(from, from + 8 * count));
    } else {
      for (let i = 0; i < count; i++) out[into + i] = this.view.getFloat64(from + 8 * i, true);
    }
    return count;
  }

  readDoubleList(offset: number): number[] {
    const at = this.position(offset);
    if (at === 0) return [];
    const count = this.read3(at);
    if (at + 3 + 8 * count > this.length) throw new ObjectStoreError('corrupt row: list past its end');
    const out = new Array<number>(count);
    const view = this.view;
    for (let i = 0, p = this.start + at + 3; i < count; i++, p += 8) out[i] = view.getFloat64(p, true);
    return out;
  }
}

/** One row of a page. */
export interface Match {
  page: RowPage;
  reader: RowReader;
  i: number;
}

export function matchesOf(pages: readonly RowPage[]): Match[] {
  const out: Match[] = [];
  for (const page of pages) {
    const reader = RowReader.forPage(page);
    for (let i = 0; i < page.keys.length; i++) out.push({ page, reader, i });
  }
  return out;
}

/** The page's reader, moved to the row. */
export function rowOf(m: Match): RowReader {
  const { page, i } = m;
  return m.reader.moveTo(i === 0 ? 0 : page.ends[i - 1], page.ends[i], page.fixedSizes[i]);
}
