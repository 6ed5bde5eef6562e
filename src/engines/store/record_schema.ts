/**
 * A collection schema for a plain record class, without a hand-written serializer: properties are
 * read and written by name at the offsets of their ids. For small tables whose rows are not hot paths.
 */
import { FilterStage, WhereStage, type QueryTarget } from './query.ts';
import type { RowReader, RowWriter } from './row_form.ts';
import type { CollectionSchema, PropertyType, SchemaStep } from './schema.ts';
import { ObjectStoreError } from './store_error.ts';

export interface RecordProperty<T> {
  /** Fixed for good once rows are stored: a new property takes the next id, whatever its name. */
  id: number;
  name: keyof T & string;
  /**
   * A plain double is ruled out because nothing here handles one: `read` has no case for it, and
   * `serialize` passes whatever is not a bool, long or string to writeDoubleList.
   */
  type: Exclude<PropertyType, 'double'>;
}

/** One property's value read at its offset (an absent one reads empty). */
export function readValue(reader: RowReader, type: PropertyType, offset: number): unknown {
  switch (type) {
    case 'bool':
      return reader.readBool(offset);
    case 'long':
      return reader.readLong(offset);
    case 'double':
      return reader.readDouble(offset);
    case 'string':
      return reader.readString(offset);
    case 'doubleList':
      return reader.readDoubleList(offset);
  }
}

export function writeValue(writer: RowWriter, type: PropertyType, offset: number, v: unknown): void {
  if (type === 'bool') writer.writeBool(offset, v as boolean);
  else if (type === 'long') writer.writeLong(offset, v as number);
  else if (type === 'double') writer.writeDouble(offset, v as number);
  else if (type === 'string') writer.writeString(offset, v as string);
  else writer.writeDoubleList(offset, v as number[]);
}

/** The bytes a value takes past the fixed part, at most. */
export function variableBytes(type: PropertyType, v: unknown): number {
  if (type === 'string') return 3 + 3 * (v as string).length;
  if (type === 'doubleList') return 3 + 8 * (v as number[]).length;
  return 0;
}

export function recordSchema<T extends { id: number }>(
  name: string,
  id: bigint,
  create: () => T,
  properties: ReadonlyArray<RecordProperty<T>>,
  steps: readonly SchemaStep[] = [],
): CollectionSchema<T> {
  const props = [...properties].sort((a, b) => a.id - b.id).map((p) => ({ id: p.id, name: p.name, type: p.type }));
  const field = (object: T, key: string) => (object as Record<string, unknown>)[key];
  return {
    name,
    id,
    idName: 'id',
    properties: props,
    indexes: [],
    steps,
    estimateSize(object, offsets) {
      let size = offsets[offsets.length - 1];
      for (const p of props) size += variableBytes(p.type, field(object, p.name));
      return size;
    },
    serialize(object, writer: RowWriter, offsets) {
      for (const p of props) writeValue(writer, p.type, offsets[p.id], field(object, p.name));
    },
    deserialize(key, reader, offsets) {
      const object = create();
      for (const p of props) (object as Record<string, unknown>)[p.name] = readValue(reader, p.type, offsets[p.id]);
      object.id = key;
      return object;
    },
    deserializeProp(reader, propertyId, offset) {
      const p = props.find((q) => q.id === propertyId);
      if (!p) throw new ObjectStoreError('Unknown property with id ' + propertyId);
      return readValue(reader, p.type, offset);
    },
    getId: (object) => object.id,
    attach: (_c: QueryTarget<T>, key: number, object: T) => {
      object.id = key;
    },
    whereStage: WhereStage<T>,
    filterStage: FilterStage<T>,
  };
}
