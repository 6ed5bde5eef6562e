// The face record's collection schema: its stored form and query helpers.
import { FaceRecord } from './face_record.ts';
import type { Collection, ObjectStore } from '../engines/store/object_store.ts';
import { FilterCondition, FilterStage, IndexWhereClause, QueryBuilder, WhereStage, type QueryTarget } from '../engines/store/query.ts';
import type { RowReader, RowWriter } from '../engines/store/row_form.ts';
import type { CollectionSchema } from '../engines/store/schema.ts';
import { ObjectStoreError } from '../engines/store/store_error.ts';

/**
 * Sums the room a row may need: the last entry of offsets, then 3 bytes plus the content for each
 * of the four variable-length values. Text counts 3 bytes per UTF-16 unit, the most UTF-8 can
 * take, and a list 8 per double. An assetId of 10 characters thus adds 33, a faceRect of 4 numbers
 * 35.
 */
export function _faceRecordEstimateSize(object: FaceRecord, offsets: readonly number[]): number {
  let bytesCount = offsets[offsets.length - 1];
  bytesCount += 3 + object.assetId.length * 3;
  bytesCount += 3 + object.embedding.length * 8;
  bytesCount += 3 + object.faceRect.length * 8;
  bytesCount += 3 + object.imagePath.length * 3;
  return bytesCount;
}

/**
 * Each value goes to the offset at its property id in FaceRecordSchema, so these indexes, the
 * schema's ids and both deserializers must change together. The object's id is not written into
 * the row.
 */
export function _faceRecordSerialize(object: FaceRecord, writer: RowWriter, offsets: readonly number[]): void {
  writer.writeString(offsets[0], object.assetId);
  writer.writeLong(offsets[1], object.createdAt);
  writer.writeDoubleList(offsets[2], object.embedding);
  writer.writeLong(offsets[3], object.faceCount);
  writer.writeLong(offsets[4], object.faceIndex);
  writer.writeDoubleList(offsets[5], object.faceRect);
  writer.writeBool(offsets[6], object.hasFace);
  writer.writeString(offsets[7], object.imagePath);
}

/**
 * Mirrors _faceRecordSerialize, offset for offset and type for type. The id comes in as an
 * argument because the row's properties do not hold it.
 */
export function _faceRecordDeserialize(id: number, reader: RowReader, offsets: readonly number[]): FaceRecord {
  const object = new FaceRecord();
  object.assetId = reader.readString(offsets[0]);
  object.createdAt = reader.readLong(offsets[1]);
  object.embedding = reader.readDoubleList(offsets[2]);
  object.faceCount = reader.readLong(offsets[3]);
  object.faceIndex = reader.readLong(offsets[4]);
  object.faceRect = reader.readDoubleList(offsets[5]);
  object.hasFace = reader.readBool(offsets[6]);
  object.id = id;
  object.imagePath = reader.readString(offsets[7]);
  return object;
}

/**
 * Reads a single property without building a FaceRecord. Here offset is already the one for that
 * property, while propertyId only selects the read method, which must match the type listed in the
 * schema. An id outside 0 to 7 throws.
 */
export function _faceRecordDeserializeProp(reader: RowReader, propertyId: number, offset: number): unknown {
  switch (propertyId) {
    case 0:
      return reader.readString(offset);
    case 1:
      return reader.readLong(offset);
    case 2:
      return reader.readDoubleList(offset);
    case 3:
      return reader.readLong(offset);
    case 4:
      return reader.readLong(offset);
    case 5:
      return reader.readDoubleList(offset);
    case 6:
      return reader.readBool(offset);
    case 7:
      return reader.readString(offset);
    default:
      throw new ObjectStoreError('Unknown property with id ' + propertyId);
  }
}

export function _faceRecordGetId(object: FaceRecord): number {
  return object.id;
}

/**
 * Sets the id on the caller's own object, in place; the collection is not needed for that.
 */
export function _faceRecordAttach(_collection: QueryTarget<FaceRecord>, id: number, object: FaceRecord): void {
  object.id = id;
}

export class FaceRecordQueryWhere extends WhereStage<FaceRecord> {
  /** Rows whose assetId is exactly this text, letter case included. */
  assetIdEqualTo(assetId: string): QueryBuilder<FaceRecord> {
    // The first argument names the index declared in FaceRecordSchema, so renaming it there breaks
    // this lookup. The index is not unique: a photo with several faces yields several rows.
    return this.addWhereClause(IndexWhereClause.equalTo('assetId', [assetId]));
  }
}

/**
 * The schema declares no index on hasFace, so this is a filter condition and not a where clause
 * like assetIdEqualTo.
 */
export class FaceRecordQueryFilter extends FilterStage<FaceRecord> {
  hasFaceEqualTo(value: boolean): QueryBuilder<FaceRecord> {
    return this.addFilterCondition(FilterCondition.equalTo('hasFace', value));
  }
}

/**
 * Ties the stored layout to the functions above. Property ids double as positions in offsets, and
 * the page readers in face_page.ts find them by name, so a renamed property must be renamed there
 * too. The two large ids are bigints because they exceed what a number holds exactly.
 */
export const FaceRecordSchema: CollectionSchema<FaceRecord, FaceRecordQueryWhere, FaceRecordQueryFilter> = {
  name: 'FaceRecord',
  id: -2028938968612276340n,
  idName: 'id',
  properties: [
    { id: 0, name: 'assetId', type: 'string' },
    { id: 1, name: 'createdAt', type: 'long' },
    { id: 2, name: 'embedding', type: 'doubleList' },
    { id: 3, name: 'faceCount', type: 'long' },
    { id: 4, name: 'faceIndex', type: 'long' },
    { id: 5, name: 'faceRect', type: 'doubleList' },
    { id: 6, name: 'hasFace', type: 'bool' },
    { id: 7, name: 'imagePath', type: 'string' },
  ],
  indexes: [
    {
      id: 174362542210192109n,
      name: 'assetId',
      unique: false,
      replace: false,
      properties: [{ name: 'assetId', type: 'hash', caseSensitive: true }],
    },
  ],
  estimateSize: _faceRecordEstimateSize,
  serialize: _faceRecordSerialize,
  deserialize: _faceRecordDeserialize,
  deserializeProp: _faceRecordDeserializeProp,
  getId: _faceRecordGetId,
  attach: _faceRecordAttach,
  whereStage: FaceRecordQueryWhere,
  filterStage: FaceRecordQueryFilter,
};

/** The open store's face record collection (the store must have been opened with FaceRecordSchema). */
export function faceRecordsOf(store: ObjectStore): Collection<FaceRecord, FaceRecordQueryWhere, FaceRecordQueryFilter> {
  // A transaction can be passed as well as the open store, as storeBenchSeed does inside writeTxn.
  return store.collection(FaceRecordSchema);
}
