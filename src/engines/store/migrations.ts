/**
 * A collection's stored form: a version and its property list, kept in the file, and the steps
 * that bring rows of an older form up to the schema's own. A file whose form the code does not
 * know (newer, or the same version with other properties) is refused, never read.
 */
import { RowReader, RowWriter, nullLong } from './row_form.ts';
import { offsetTable, type AnySchema, type PropertyType, type StoredProperty } from './schema.ts';
import { readValue, variableBytes, writeValue } from './record_schema.ts';
import { ObjectStoreError } from './store_error.ts';

/** The version of the schema's own properties. */
export function versionOf(schema: AnySchema): number {
  return (schema.steps?.length ?? 0) + 1;
}

/** The properties, in id order, of one version of the collection's stored form. */
export function propertiesAt(schema: AnySchema, version: number): readonly StoredProperty[] {
  const steps = schema.steps ?? [];
  if (version <= steps.length) return steps[version - 1].properties;
  return [...schema.properties].sort((a, b) => a.id - b.id).map((p) => ({ name: p.name, type: p.type }));
}

/** How the file keeps a property list: [[name, type], …] in id order. */
export function propertyListText(properties: readonly StoredProperty[]): string {
  return JSON.stringify(properties.map((p) => [p.name, p.type]));
}

/**
 * The version a file's rows of this collection are at, checked against what the code knows of
 * it. A file from before forms were kept (no version, no list) is version 1.
 */
export function storedVersion(schema: AnySchema, version: number | null, list: string | null): number {
  const current = versionOf(schema);
  const at = version ?? 1;
  if (!Number.isSafeInteger(at) || at < 1) throw new ObjectStoreError(`collection ${schema.name}: the file names stored form ${String(version)}, which no version of the app writes`);
  if (at > current) {
    throw new ObjectStoreError(`collection ${schema.name} in this file was written by a newer version of the app (stored form ${at}; this one knows forms up to ${current})`);
  }
  const expected = propertyListText(propertiesAt(schema, at));
  if (list !== null && list !== expected) {
    throw new ObjectStoreError(
      at === current
        ? `collection ${schema.name}: its properties changed without a new stored form (the file has ${list} as form ${at}, the code ${expected}); a changed list needs a step`
        : `collection ${schema.name}: the file's form ${at} has properties ${list}, the code's form ${at} ${expected}`,
    );
  }
  return at;
}

const emptyValue: Record<PropertyType, () => unknown> = { bool: () => false, long: () => nullLong, double: () => Number.NaN, string: () => '', doubleList: () => [] };

/** A row of a property list as values by name, and back. */
export class RowCodec {
  readonly offsets: number[];

  constructor(readonly properties: readonly StoredProperty[]) {
    this.offsets = offsetTable(properties.map((p, id) => ({ id, ...p })));
  }

  get fixedSize(): number {
    return this.offsets[this.offsets.length - 1];
  }

  decode(reader: RowReader): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    this.properties.forEach((p, id) => (values[p.name] = readValue(reader, p.type, this.offsets[id])));
    return values;
  }

  encode(values: Readonly<Record<string, unknown>>): Uint8Array {
    let size = this.fixedSize;
    for (const p of this.properties) size += variableBytes(p.type, values[p.name]);
    const writer = new RowWriter(size, this.fixedSize);
    this.properties.forEach((p, id) => writeValue(writer, p.type, this.offsets[id], values[p.name]));
    return writer.bytes;
  }
}

/** A row's values at version `from` as the schema's own form: each step in turn. */
export function upgradeValues(schema: AnySchema, from: number, values: Readonly<Record<string, unknown>>): Record<string, unknown> {
  let at: Readonly<Record<string, unknown>> = values;
  for (let v = from; v < versionOf(schema); v++) {
    const step = schema.steps![v - 1];
    const oldTypes = new Map(step.properties.map((p) => [p.name, p.type]));
    const next: Record<string, unknown> = {};
    for (const p of propertiesAt(schema, v + 1)) next[p.name] = oldTypes.get(p.name) === p.type ? at[p.name] : emptyValue[p.type]();
    at = step.rewrite ? { ...next, ...step.rewrite(at) } : next;
  }
  return { ...at };
}
