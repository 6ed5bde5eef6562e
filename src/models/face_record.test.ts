/*
 * Checks how a face record turns into a row of bytes and comes back. The serializer, the size
 * estimate and both deserializers work from one offset table built from the schema, so the tests
 * find a property's bytes by its id. A sample row goes through a writer sized by the estimate. The
 * reading tests then patch copies of those bytes, or tell the reader of a shorter fixed part, and
 * compare the result with the record that went in.
 */
import { describe, expect, it } from 'vitest';
import { FaceRecord } from './face_record.ts';
import { FaceRecordSchema, _faceRecordDeserialize, _faceRecordDeserializeProp, _faceRecordEstimateSize, _faceRecordSerialize } from './face_record.g.ts';
import { RowReader, RowWriter } from '../engines/store/row_form.ts';
import { offsetTable } from '../engines/store/schema.ts';
import { ObjectStoreError } from '../engines/store/store_error.ts';

const MIN_LONG = -9223372036854775808;
const offsets = offsetTable(FaceRecordSchema.properties);
/**
 * The table has one entry more than the schema has properties; the last is the end of the fixed
 * part, 34 + 3 = 37. Strings and lists keep just a 3-byte position in it, their content lies
 * behind.
 */
const FIXED = offsets[8];

function faceRow(): FaceRecord {
  return new FaceRecord({
    assetId: 'IMG_7',
    imagePath: '/DCIM/照片.jpg',
    hasFace: true,
    faceIndex: 1,
    embedding: [0.5, -0.25],
    faceRect: [-0.1, 0.2, 0.6, 0.9],
    createdAt: 1735689600123,
    faceCount: 2,
  });
}

function serialize(r: FaceRecord): Uint8Array {
  const w = new RowWriter(_faceRecordEstimateSize(r, offsets), FIXED);
  _faceRecordSerialize(r, w, offsets);
  return w.bytes;
}

const plain = (r: FaceRecord) => ({ ...r });

describe('FaceRecord', () => {
  it('starts with the auto-increment marker and empty lists of its own', () => {
    const a = new FaceRecord();
    const b = new FaceRecord();
    expect(a.id).toBe(MIN_LONG);
    // -2^63 is a power of two, hence exact as a double, and the long decimal literal is that same
    // value.
    expect(Object.is(a.id, -(2 ** 63))).toBe(true);
    expect([a.embedding, a.faceRect]).toEqual([[], []]);
    expect(a.embedding).not.toBe(b.embedding);
  });

  it('lays the properties out in id order: 3-byte positions, 8-byte integers, 1-byte boolean', () => {
    expect(offsets).toEqual([0, 3, 11, 14, 22, 30, 33, 34, 37]);
  });
});

describe('_faceRecordEstimateSize', () => {
  // Past the fixed part a string is estimated at 3 bytes plus 3 per UTF-16 unit, a list at 3 plus
  // 8 per number. 'ab' takes 3 + 6, and the two empty lists and the empty path 3 each, which makes
  // 18.
  it.each([
    ['a marker with a two-character assetId', new FaceRecord({ assetId: 'ab', imagePath: '', hasFace: false, faceIndex: -1, createdAt: 1, faceCount: 0 }), FIXED + 18],
    ['a face row (UTF-16 code units, not bytes)', faceRow(), FIXED + (3 + 3 * 5) + (3 + 8 * 2) + (3 + 8 * 4) + (3 + 3 * 12)],
    ['an astral character counts two units', new FaceRecord({ assetId: '😀', imagePath: '', hasFace: false, faceIndex: -1, createdAt: 1, faceCount: 0 }), FIXED + 3 + 6 + 9],
  ])('%s', (_name, record, size) => {
    expect(_faceRecordEstimateSize(record, offsets)).toBe(size);
    // Three bytes per unit is the upper bound of UTF-8: a Chinese character needs all 3, an ASCII
    // letter 1, a surrogate pair 4 of its 6. The written row may therefore be shorter than the
    // estimate.
    expect(serialize(record).length).toBeLessThanOrEqual(size);
  });
});

describe('reading rows', () => {
  const full = serialize(faceRow());
  // The key is handed in from outside, as the row's bytes carry none; this is why `whole` swaps
  // the unset id for 42.
  const read = (bytes: Uint8Array, fixedSize: number) => plain(_faceRecordDeserialize(42, new RowReader(bytes, fixedSize), offsets));
  const whole = { ...plain(faceRow()), id: 42 };

  // a row written by a schema that ended before the given property reads it as its empty value
  it.each([
    [FIXED, {}],
    [34, { imagePath: '' }],
    [33, { imagePath: '', hasFace: false }],
    [30, { imagePath: '', hasFace: false, faceRect: [] }],
    [22, { imagePath: '', hasFace: false, faceRect: [], faceIndex: MIN_LONG }],
    [14, { imagePath: '', hasFace: false, faceRect: [], faceIndex: MIN_LONG, faceCount: MIN_LONG }],
    [11, { imagePath: '', hasFace: false, faceRect: [], faceIndex: MIN_LONG, faceCount: MIN_LONG, embedding: [] }],
    [3, { imagePath: '', hasFace: false, faceRect: [], faceIndex: MIN_LONG, faceCount: MIN_LONG, embedding: [], createdAt: MIN_LONG }],
    [0, { imagePath: '', hasFace: false, faceRect: [], faceIndex: MIN_LONG, faceCount: MIN_LONG, embedding: [], createdAt: MIN_LONG, assetId: '' }],
  ])('fixed part of %i bytes', (fixedSize, absent) => {
    // With 14, for example, the properties at 0, 3 and 11 are read, and those from 14 on count as
    // absent although their bytes are still in the row.
    expect(read(full, fixedSize)).toEqual({ ...whole, ...absent });
  });

  it('a stored position of 0 reads as "" or an empty list', () => {
    const bytes = full.slice();
    // Zeroes the 3-byte positions of the two strings and the two lists, in a copy because the
    // other tests read `full` too.
    for (const at of [offsets[0], offsets[2], offsets[5], offsets[7]]) bytes.fill(0, at, at + 3);
    expect(read(bytes, FIXED)).toEqual({ ...whole, assetId: '', embedding: [], faceRect: [], imagePath: '' });
  });

  // True is stored as 2, so a 1 must not pass for true.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, false],
  ])('hasFace byte %i reads as %s', (byte, value) => {
    const bytes = full.slice();
    bytes[offsets[6]] = byte;
    expect(read(bytes, FIXED).hasFace).toBe(value);
  });

  it('malformed UTF-8 is an error, not a replacement character', () => {
    const bytes = full.slice();
    // The low two bytes of assetId's position suffice for so short a row. The content there opens
    // with a 3-byte length, so at + 3 is the first character; 0xff occurs nowhere in valid UTF-8.
    const at = bytes[offsets[0]] | (bytes[offsets[0] + 1] << 8);
    bytes[at + 3] = 0xff;
    expect(() => read(bytes, FIXED)).toThrow(TypeError);
  });

  it('_faceRecordDeserializeProp reads each property as _faceRecordDeserialize does', () => {
    // A fixed part of 34 ends before imagePath, so the comparison covers an absent property as
    // well as stored ones.
    const reader = new RowReader(full, 34);
    const names = FaceRecordSchema.properties.map((p) => p.name);
    const props = Object.fromEntries(names.map((n, id) => [n, _faceRecordDeserializeProp(reader, id, offsets[id])]));
    const { id: _id, ...record } = read(full, 34);
    expect(props).toEqual(record);
  });

  // Valid ids run from 0 to 7; -1 and 8 are their nearest neighbours.
  it.each([-1, 8, 100])('_faceRecordDeserializeProp with property id %i fails', (id) => {
    const reader = new RowReader(full, FIXED);
    expect(() => _faceRecordDeserializeProp(reader, id, 0)).toThrow(new ObjectStoreError('Unknown property with id ' + id));
  });
});

describe('writing rows', () => {
  it.each([
    ['createdAt unset', { createdAt: undefined }, TypeError],
    ['hasFace unset', { hasFace: undefined }, TypeError],
    ['a fractional faceCount', { faceCount: 1.5 }, RangeError],
    ['createdAt of 2^63, past 64 bits', { createdAt: 2 ** 63 }, RangeError],
  ])('refuses %s', (_name, change, error) => {
    const r = Object.assign(faceRow(), change);
    expect(() => serialize(r)).toThrow(error);
  });

  // The low byte comes first: -2^63 has its top bit alone set, hence the 80 at the end. 2^53 + 2
  // lies past the safe integers but is even, so a double still holds it exactly.
  it.each([
    ['-2^63', MIN_LONG, '0000000000000080'],
    ['-1', -1, 'ffffffffffffffff'],
    ['2^53 + 2', 2 ** 53 + 2, '0200000000002000'],
    ['a time in milliseconds', 1735689600123, '7b7c291f94010000'],
  ])('writes %s as its exact little-endian bytes', (_name, value, hex) => {
    const bytes = serialize(Object.assign(faceRow(), { createdAt: value }));
    expect(Buffer.from(bytes.subarray(offsets[1], offsets[1] + 8)).toString('hex')).toBe(hex);
    expect(new RowReader(bytes, FIXED).readLong(offsets[1])).toBe(value);
  });
});
