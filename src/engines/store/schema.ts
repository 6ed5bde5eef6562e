/** A collection's schema: its properties, indexes and the serializer a generated schema supplies. */
import type { FilterStage, QuerySpec, QueryTarget, WhereStage } from './query.ts';
import type { RowReader, RowWriter } from './row_form.ts';
import { ObjectStoreError } from './store_error.ts';

export type PropertyType = 'bool' | 'long' | 'double' | 'string' | 'doubleList';

export interface PropertySchema {
  id: number;
  name: string;
  type: PropertyType;
}

export interface IndexSchema {
  id: bigint;
  name: string;
  unique: boolean;
  replace: boolean;
  properties: Array<{ name: string; type: 'hash'; caseSensitive: boolean }>;
}

/** A property as the file keeps it: its place in the list is its id. */
export interface StoredProperty {
  name: string;
  type: PropertyType;
}

/**
 * A stored form a collection had before its next one. Rows of that form are rewritten at open:
 * read with these properties, then given the next form's properties of the same name and type,
 * the others empty (as a row written without them reads), and what `rewrite` answers on top.
 */
export interface SchemaStep {
  /** That form's properties in id order. */
  properties: readonly StoredProperty[];
  rewrite?: (old: Readonly<Record<string, unknown>>) => Record<string, unknown>;
}

type StageFactory<T, S> = new (collection: QueryTarget<T>, spec: QuerySpec) => S;

export interface CollectionSchema<T, W extends WhereStage<T> = WhereStage<T>, F extends FilterStage<T> = FilterStage<T>> {
  name: string;
  id: bigint;
  idName: string;
  properties: PropertySchema[];
  indexes: IndexSchema[];
  /**
   * The older stored forms, oldest first: steps[k] takes a file from version k + 1 to k + 2, and
   * the schema's own properties are version steps.length + 1. Changing the properties means a step.
   */
  steps?: readonly SchemaStep[];
  estimateSize(object: T, offsets: readonly number[]): number;
  serialize(object: T, writer: RowWriter, offsets: readonly number[]): void;
  deserialize(id: number, reader: RowReader, offsets: readonly number[]): T;
  deserializeProp(reader: RowReader, propertyId: number, offset: number): unknown;
  getId(object: T): number;
  attach(collection: QueryTarget<T>, id: number, object: T): void;
  whereStage: StageFactory<T, W>;
  filterStage: StageFactory<T, F>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnySchema = CollectionSchema<any, any, any>;

const fixedWidth: Record<PropertyType, number> = { bool: 1, long: 8, double: 8, string: 3, doubleList: 3 };

/**
 * Where each property lies in the fixed part, by property id, followed by the fixed part's size.
 * Properties lie in id order, so a property added with the next id lands past an older row's end.
 */
export function offsetTable(properties: readonly PropertySchema[]): number[] {
  const sorted = [...properties].sort((a, b) => a.id - b.id);
  const offsets: number[] = [];
  let at = 0;
  sorted.forEach((p, i) => {
    if (p.id !== i) throw new ObjectStoreError(`property ids must run 0..${sorted.length - 1}; found ${p.id}`);
    offsets.push(at);
    at += fixedWidth[p.type];
  });
  offsets.push(at);
  return offsets;
}
