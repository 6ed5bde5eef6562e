/**
 * A collection schema for a plain record class, without a hand-written serializer: properties are
 * read and written by name in property-id order. For small tables whose rows are not hot paths.
 */
import { FilterStage, WhereStage, type QueryTarget } from './query.ts';
import type { RowReader, RowWriter } from './row_form.ts';
import type { CollectionSchema, PropertyType } from './schema.ts';
import { ObjectStoreError } from './store_error.ts';

export interface RecordProperty<T> {
  name: keyof T & string;
  /**
   * A plain double is ruled out because nothing here handles one: `read` has no case for it, and
   * `serialize` passes whatever is not a bool, long or string to writeDoubleList.
   */
  type: Exclude<PropertyType, 'double'>;
}

export function recordSchema<T extends { id: number }>(
  name: string,
  id: bigint,
  create: () => T,
  properties: ReadonlyArray<RecordProperty<T>>,
): CollectionSchema<T> {
  // The position in the list becomes the property id, and ids fix the layout: bool, string, long
  // get offsets 0, 1 and 4 in a 12-byte fixed part. Inserting or reordering entries makes stored
  // rows read at the wrong offsets; an entry appended at the end is absent from older rows and
  // reads as its empty value.
  const props = properties.map((p, i) => ({ id: i, name: p.name, type: p.type }));
  const field = (object: T, key: string) => (object as Record<string, unknown>)[key];
  const read = (reader: RowReader, type: RecordProperty<T>['type'], offset: number): unknown => {
    switch (type) {
      case 'bool':
        return reader.readBool(offset);
      case 'long':
        return reader.readLong(offset);
      case 'string':
        return reader.readString(offset);
      case 'doubleList':
        return reader.readDoubleList(offset);
    }
  };
  return {
    name,
    id,
    idName: 'id',
    properties: props,
    indexes: [],
    estimateSize(object, offsets) {
      // The last offset is the fixed part's size. The sum must not fall short, or the writer
      // throws: a string takes 3 length bytes plus at most 3 bytes per UTF-16 unit, so 'né'
      // reserves 9 and uses 6.
      let size = offsets[offsets.length - 1];
      for (const p of props) {
        const v = field(object, p.name);
        if (p.type === 'string') size += 3 + 3 * (v as string).length;
        else if (p.type === 'doubleList') size += 3 + 8 * (v as number[]).length;
      }
      return size;
    },
    serialize(object, writer: RowWriter, offsets) {
      for (const p of props) {
        const v = field(object, p.name);
        const at = offsets[p.id];
        if (p.type === 'bool') writer.writeBool(at, v as boolean);
        else if (p.type === 'long') writer.writeLong(at, v as number);
        else if (p.type === 'string') writer.writeString(at, v as string);
        else writer.writeDoubleList(at, v as number[]);
      }
    },
    deserialize(key, reader, offsets) {
      const object = create();
      for (const p of props) (object as Record<string, unknown>)[p.name] = read(reader, p.type, offsets[p.id]);
      // Set last, so the row's key wins even when `id` is itself among the properties.
      object.id = key;
      return object;
    },
    deserializeProp(reader, propertyId, offset) {
      const p = props[propertyId];
      if (!p) throw new ObjectStoreError('Unknown property with id ' + propertyId);
      return read(reader, p.type, offset);
    },
    getId: (object) => object.id,
    attach: (_c: QueryTarget<T>, key: number, object: T) => {
      object.id = key;
    },
    whereStage: WhereStage<T>,
    filterStage: FilterStage<T>,
  };
}
