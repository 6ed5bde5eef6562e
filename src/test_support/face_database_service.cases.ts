/**
 * The face database's behaviours as cases that run against whichever store engine is installed:
 * Node runs them in Vitest, Chromium through the store harness. Each case answers a JSON-like
 * value that the test compares with `expected`.
 */
import { FaceRecord, type FaceRecordFields } from '../models/face_record.ts';
import { FaceRecordSchema, faceRecordsOf } from '../models/face_record.g.ts';
import { ObjectStore, autoIncrement } from '../engines/store/object_store.ts';
import { recordSchema } from '../engines/store/record_schema.ts';
import type { RowWriter } from '../engines/store/row_form.ts';
import type { AnySchema, CollectionSchema } from '../engines/store/schema.ts';
import { platform, setPlatform } from '../platform/registry.ts';
import { FaceDatabaseService } from '../services/face_database_service.ts';
import { runSqlForTests } from '../engines/store/test_sql.ts';
import { faceChunks } from '../services/face_chunk_table.ts';
import { FACE_PIPELINE_VERSION as NOW, UNVERSIONED, faceVersions, holdsMirrored } from '../services/face_pipeline_version.ts';

/**
 * What runStoreCase hands to a case. Cases that first need a file in an older form open it
 * themselves in this directory and close it again; the service then opens the same file on its
 * first call.
 */
export interface StoreCaseContext {
  directory: string;
  /** How often the documents directory was asked for (once per open). */
  directoryAsks(): number;
}

/**
 * One behaviour: run does the work on an empty store and expected is what it must resolve to. The
 * comparison is left to the caller, so run reports a mismatch through its value and does not throw
 * for it.
 */
export interface StoreCase {
  /**
   * Also the key runStoreCase looks the case up by. The first match wins, so a second case with
   * the same name would not be reached.
   */
  name: string;
  expected: unknown;
  run(ctx: StoreCaseContext): Promise<unknown>;
}

/**
 * What the host (Node or the browser harness) supplies around a case: a place for the store file
 * and, if it needs one, a way to remove that place afterwards.
 */
export interface StoreCaseEnv {
  /** A directory no store has used yet. */
  freshDirectory(): Promise<string>;
  /** Removes what freshDirectory made, after the store file is gone. */
  cleanup?(directory: string): Promise<void>;
}

/**
 * The id of a record that has no key yet. It is -2^63, which a double holds exactly, so comparing
 * with === works although the number lies far outside the safe integer range.
 */
const MIN_LONG = -9223372036854775808;

/**
 * A face row with fixed defaults. The face index is also the last embedding value, so two rows of
 * one photo differ in their vectors too. Fields in more come last and override the defaults, even
 * with an empty list.
 */
function face(assetId: string, faceIndex: number, more: Partial<FaceRecordFields> = {}): FaceRecord {
  return new FaceRecord({
    assetId,
    imagePath: `/photos/${assetId}.jpg`,
    hasFace: true,
    faceIndex,
    embedding: [0.25, -0.5, faceIndex],
    faceRect: [0.1, 0.2, 0.3, 0.4],
    createdAt: 1000,
    faceCount: 1,
    ...more,
  });
}

/**
 * The row that stands for a photo without stored faces. Embedding and faceRect are not passed
 * here; they read back as empty lists.
 */
function marker(assetId: string, more: Partial<FaceRecordFields> = {}): FaceRecord {
  return new FaceRecord({ assetId, imagePath: '', hasFace: false, faceIndex: -1, createdAt: 1000, faceCount: 0, ...more });
}

/**
 * Copies the record's own fields into an object literal, so that comparing with expected looks at
 * the fields and not at the class.
 */
function plain(r: FaceRecord) {
  return { ...r };
}

/** Every row, as assetId:createdAt:faceIndex, sorted. */
async function rowTags(): Promise<string[]> {
  // Reads through the collection and not getAllFaceRecords, because markers must show up here as
  // well. Sorting the tags keeps the result independent of the order in which rows were replaced.
  const store = await FaceDatabaseService.store();
  const all = await faceRecordsOf(store).where().findAll();
  return all.map((r) => `${r.assetId}:${r.createdAt}:${r.faceIndex}`).sort();
}

/** Closes a store as the code before stored forms left it: no version, no property list. */
async function closeAsBeforeForms(store: ObjectStore): Promise<void> {
  // Run while the store is still open, since the statement goes through its connection. The next
  // open then finds rows without a recorded form, as in a file from before forms were kept.
  await runSqlForTests(store, 'UPDATE _collections SET version = NULL, properties = NULL');
  await store.close();
}

/** The face record schema as it was before imagePath existed (and before the stored forms were kept). */
const schemaWithoutImagePath: CollectionSchema<FaceRecord> = {
  ...(FaceRecordSchema as unknown as CollectionSchema<FaceRecord>),
  properties: FaceRecordSchema.properties.filter((p) => p.name !== 'imagePath'),
  // An upper bound for the row's bytes: UTF-8 needs at most 3 bytes per UTF-16 unit, and a double
  // takes 8. For 'old' with 3 embedding values and 4 box values that is 12 + 9 + 56 = 77 bytes
  // past the last offset.
  estimateSize: (r, offsets) => offsets[offsets.length - 1] + 12 + 3 * r.assetId.length + 8 * (r.embedding.length + r.faceRect.length),
  // The writes go through the seven remaining properties in alphabetical order, one offset each.
  // They have to stay in step with the filtered list above: a property added to or dropped from
  // one and not the other would shift the later fields.
  serialize: (r: FaceRecord, writer: RowWriter, offsets: readonly number[]) => {
    writer.writeString(offsets[0], r.assetId);
    writer.writeLong(offsets[1], r.createdAt);
    writer.writeDoubleList(offsets[2], r.embedding);
    writer.writeLong(offsets[3], r.faceCount);
    writer.writeLong(offsets[4], r.faceIndex);
    writer.writeDoubleList(offsets[5], r.faceRect);
    writer.writeBool(offsets[6], r.hasFace);
  },
};

/** Every face as forEachFacePage hands it over, in the shape of a record. */
async function facesByPages(givesBack = false): Promise<{ faces: FaceRecord[]; pages: number; storedRows: number[] }> {
  // Collects a whole pass. The two arrays are filled by the page callback and emptied in place by
  // restart, so a pass that begins again does not leave the faces of its first attempt in the
  // result.
  const faces: FaceRecord[] = [];
  const storedRows: number[] = [];
  const restart = () => {
    faces.length = 0;
    storedRows.length = 0;
  };
  await FaceDatabaseService.forEachFacePage((page, rows) => {
    storedRows.push(rows);
    for (let i = 0; i < page.count; i++) {
      // Built empty and then filled, so the fields a page does not carry, such as imagePath and
      // createdAt, keep what the constructor left. Comparisons therefore go through pageFields.
      const r = new FaceRecord();
      Object.assign(r, { id: page.ids[i], assetId: page.assetIds[i], faceIndex: page.faceIndexes[i], faceCount: page.faceCounts[i] });
      // Array.from takes the numbers out while the page is at hand. With givesBack the buffer
      // behind a page may be used again for a later one, so a kept view could change its values
      // afterwards.
      Object.assign(r, { embedding: Array.from(page.embeddingOf(i)), faceRect: page.faceRectOf(i) });
      faces.push(r);
    }
  }, { restart, givesBack });
  // The callback runs once per page, so the number of collected counts is the number of pages. The
  // counts themselves are reduced to the distinct ones: a single entry means that the pages agreed
  // on the number of stored rows.
  return { faces, pages: storedRows.length, storedRows: [...new Set(storedRows)] };
}

/** Whether a pass over the faces gives getAllFaceRecords' faces, in how many pages, making the chunks again how often. */
async function passMatchesRecords(): Promise<[boolean, number, number]> {
  // faceChunks is shared by the whole process, so its rebuild is swapped for a counting one during
  // this pass and put back in finally, even when the pass throws. Two overlapping calls would
  // count each other's rebuilds.
  const rebuild = faceChunks.rebuild;
  let rebuilt = 0;
  // Counts, then runs the real rebuild with faceChunks as its this, so the pass behaves as it
  // would without the counter.
  faceChunks.rebuild = (txn) => (rebuilt++, rebuild.call(faceChunks, txn));
  try {
    const { faces, pages } = await facesByPages();
    const records = await FaceDatabaseService.getAllFaceRecords();
    // Comparing the JSON texts checks order as well as values: the same faces in another sequence
    // give false. Both sides go through pageFields, which fixes the set of fields and their order.
    return [JSON.stringify(faces.map(pageFields)) === JSON.stringify(records.map(pageFields)), pages, rebuilt];
  } finally {
    faceChunks.rebuild = rebuild;
  }
}

/**
 * Runs a statement on the store the service itself has open, past the service's own methods. Cases
 * use it to drop or spoil a table the service keeps beside the rows.
 */
async function rawSql(sql: string): Promise<void> {
  await runSqlForTests(await FaceDatabaseService.store(), sql);
}

/** The fields a page of faces carries. */
const pageFields = (r: FaceRecord) => ({ id: r.id, assetId: r.assetId, faceIndex: r.faceIndex, faceCount: r.faceCount, embedding: r.embedding, faceRect: r.faceRect });

/** A collection of the cases' own, in its first stored form and the next (a property in the middle of the alphabet). */
class Tag {
  /**
   * The marker that asks the store for a key. The default values below matter too: a row read in
   * the first form has no label and shows the empty one set here.
   */
  id = autoIncrement;
  createdAt = 0;
  name = '';
  label = '';
}
const tagForm1 = [
  { id: 0, name: 'createdAt', type: 'long' },
  { id: 1, name: 'name', type: 'string' },
] as const;
/**
 * The new property takes the next free id, 2, although its name sorts between createdAt and name.
 * The ids of the first form stay as they were, so the two forms differ in the added property
 * alone.
 */
const tagForm2 = [...tagForm1, { id: 2, name: 'label', type: 'string' }] as const;
/**
 * The three schemas share the name Tag and the id 7077n, so they address the same collection of a
 * file. What differs is the form they expect its rows in.
 */
const TagV1 = recordSchema('Tag', 7077n, () => new Tag(), [...tagForm1]);
/**
 * The last argument lists the older form and how to fill what it lacks: rewrite gets the old row
 * and returns the new fields, so a row named 'a' gains the label '#a'.
 */
const TagV2 = recordSchema('Tag', 7077n, () => new Tag(), [...tagForm2], [{ properties: tagForm1, rewrite: (old) => ({ label: `#${String(old.name)}` }) }]);
const TagV2Failing = recordSchema('Tag', 7077n, () => new Tag(), [...tagForm2], [
  {
    properties: tagForm1,
    // Accepts 'a' and throws at 'b', so the step-up breaks after one row has already gone through.
    // That is what lets the case tell "all or none" from a half-converted file.
    rewrite: (old) => {
      if (old.name === 'b') throw new Error('no label for b');
      return {};
    },
  },
]);

/**
 * Each case gets a store of its own from runStoreCase, so keys start at 1 and no case depends on
 * another having run. The expected values that use NOW follow the current analysis version.
 */
export const storeCases: StoreCase[] = [
  {
    name: 'rows of an older stored form are stepped up at open, all or none, and older code is refused the newer form',
    expected: { failed: 'no label for b', afterFailure: ['1 a ', '2 b '], stepped: ['1 a #a', '2 b #b', '3 c '], refused: 'collection Tag in this file was written by a newer version' },
    // Walks one file through five opens: written in form 1, a step-up that fails, form 1 again, a
    // step-up that works, and form 1 refused. The order is the test, since each open finds what
    // the one before left.
    async run(ctx) {
      const open = (schema: AnySchema) => ObjectStore.open(platform().objectStore, [schema], { directory: ctx.directory });
      const tags = async (schema: CollectionSchema<Tag>, add: Tag[] = []) => {
        const store = await open(schema);
        // The store is closed in finally, even when a read fails, because the next step opens the
        // same file with another schema.
        try {
          await store.collection(schema).putAll(add);
          return (await store.collection(schema).where().findAll()).map((t) => `${t.createdAt} ${t.name} ${t.label}`);
        } finally {
          await store.close();
        }
      };
      const tag = (createdAt: number, name: string) => Object.assign(new Tag(), { createdAt, name });
      await tags(TagV1, [tag(1, 'a'), tag(2, 'b')]);
      // An open that unexpectedly succeeds is closed and reported as 'opened', which then differs
      // from the expected message. Without the close, the file would still be held during the
      // following steps.
      const failed = await open(TagV2Failing).then(async (s) => (await s.close(), 'opened'), (e: unknown) => (e as Error).message);
      // Reading in form 1 works only if the failed open left the file's form unchanged. The label
      // is empty, hence the trailing space in '1 a '.
      const afterFailure = await tags(TagV1);
      // The stored rows a and b pass through rewrite and gain labels. The row c is added after the
      // step-up, so it keeps its empty label: '3 c '.
      const stepped = await tags(TagV2, [tag(3, 'c')]);
      // The message is cut at ' of the app', so the case fixes the collection's name and the
      // reason but not the wording that follows.
      const refused = await open(TagV1).then(async (s) => (await s.close(), 'opened'), (e: unknown) => (e as Error).message.split(' of the app')[0]);
      return { failed, afterFailure, stepped, refused };
    },
  },
  {
    name: 'a pass over the faces page by page gives getAllFaceRecords’ faces in its order, markers left out',
    // 2,504 keys: five chunks of 512
    expected: { same: true, faces: 2403, pages: 5, storedRows: [2504], legacyImagePath: true },
    // The counts: 2,500 rows from the loop, of which every 25th is a marker (100), make 2,400
    // faces. The old row and the two of 'last' bring them to 2,403; with m-last the store holds 1
    // + 2,500 + 3 = 2,504 rows, and 2,504 / 512 rounds up to 5 pages.
    async run(ctx) {
      // a row of the older schema, then photos whose faces are not stored side by side
      const old = await ObjectStore.open(platform().objectStore, [schemaWithoutImagePath], { directory: ctx.directory });
      await old.writeTxn((txn) => txn.collection(schemaWithoutImagePath).putAll([face('old', 0, { embedding: [0.5, -1, 2] })]));
      await closeAsBeforeForms(old);
      const rows: FaceRecord[] = [];
      for (let i = 0; i < 2500; i++) {
        // Odd numbers share seven photo ids, so the faces of one photo lie far apart in key order;
        // even ones have an id each. The vectors hold fractions, negative and tiny numbers, and
        // every eleventh box is empty, so a packed page has to carry lists of differing length.
        if (i % 25 === 0) rows.push(marker(`m${i}`));
        else rows.push(face(i % 2 ? `相册/照片${i % 7}` : `p${i}`, i % 3, { embedding: [i / 7, -i, 1e-300 * i], faceRect: i % 11 ? [0.1, 0.2, 0.3, i] : [], faceCount: 1 + (i % 4) }));
      }
      // A face with an empty vector still counts as a face and has to be handed over, followed by
      // one with a vector and a closing marker that must be left out.
      rows.push(face('last', 0, { embedding: [] }), face('last', 1), marker('m-last'));
      const store = await FaceDatabaseService.store();
      // Written straight to the collection, not through upsertAll, so the packed chunks are not
      // kept up by this write. The pass has to give the right faces all the same.
      await store.writeTxn((txn) => faceRecordsOf(txn).putAll(rows));
      const { faces, pages, storedRows } = await facesByPages();
      const records = await FaceDatabaseService.getAllFaceRecords();
      const same = JSON.stringify(faces.map(pageFields)) === JSON.stringify(records.map(pageFields));
      // The old row was stored first and has the lowest key, so it must come first in both
      // results. Its imagePath is empty because its form had none.
      return { same, faces: faces.length, pages, storedRows, legacyImagePath: records[0].imagePath === '' && faces[0].assetId === 'old' };
    },
  },
  {
    // a pass by rows hands over one page for these; by chunks one per 512 keys
    name: 'the packed chunks follow every write, and are made again when written around or broken',
    expected: {
      written: [true, 3, 0],
      deleted: [true, 3, 0],
      replaced: [true, 3, 0],
      writtenAround: [true, 3, 1],
      broken: [true, 3, 1],
      dropped: [true, 3, 1],
      cleared: [true, 0, 0],
      afterClear: [true, 1, 0],
    },
    // Each triple is [same faces as the records, pages, rebuilds]. Writes through the service must
    // leave 0 rebuilds; a write past it, a spoiled chunk and a dropped table must each cost
    // exactly one. The 1,200 first rows take 3 chunks of 512 keys, and the few added later do not
    // reach a fourth.
    async run() {
      const photo = (p: number, n: number) => Array.from({ length: n }, (_, k) => face(`p${p}`, k, { embedding: [p, k, -p * 1e-9], faceRect: [0.1 * k, 0.2, 0.3, 0.4 + p], faceCount: n }));
      await FaceDatabaseService.upsertAll(Array.from({ length: 600 }, (_, p) => photo(p, 2)).flat());
      const written = await passMatchesRecords();
      // The photos lie at the start, middle and end of the key range, so several chunks lose rows.
      // 'nowhere' is not stored and must not disturb the others.
      await FaceDatabaseService.deleteByAssetIds(['p0', 'p300', 'p599', 'nowhere']);
      const deleted = await passMatchesRecords();
      // Four kinds of replacement in one batch: p10 grows from two faces to three, p400 shrinks to
      // one, p401 turns into a marker and p700 is new.
      await FaceDatabaseService.upsertAll([...photo(10, 3), ...photo(400, 1), marker('p401'), ...photo(700, 2)]);
      const replaced = await passMatchesRecords();
      const store = await FaceDatabaseService.store();
      await store.writeTxn((txn) => faceRecordsOf(txn).putAll(photo(800, 2)));
      const writtenAround = await passMatchesRecords();
      // Two bytes cannot hold the faces of a chunk, so the pass must notice and make the chunks
      // again instead of handing over a short page.
      await rawSql(`UPDATE face_chunks SET data = x'0102' WHERE chunk = 1`);
      const broken = await passMatchesRecords();
      await rawSql(`DROP TABLE face_chunks`);
      const dropped = await passMatchesRecords();
      // With no rows left there is nothing to hand over: two empty lists match, with 0 pages and 0
      // rebuilds. The write after it must start the chunks afresh without a rebuild.
      await FaceDatabaseService.clearAll();
      const cleared = await passMatchesRecords();
      await FaceDatabaseService.upsertAll(photo(1, 2));
      const afterClear = await passMatchesRecords();
      return { written, deleted, replaced, writtenAround, broken, dropped, cleared, afterClear };
    },
  },
  {
    // past the first read of eight chunks, the engine may copy chunks into buffers handed back
    name: 'passes whose pages are not kept, one after another, give getAllFaceRecords’ faces each time',
    expected: { passes: [true, true, true], pages: 11 },
    // 5,500 rows give 11 chunks of 512 keys (10.7 rounded up), enough to go past the first eight.
    async run() {
      const rows = Array.from({ length: 5500 }, (_, i) => face(`p${i >> 1}`, i & 1, { embedding: [i, -i / 3, 0.25], faceRect: [0.1, 0.2, 0.3, i], faceCount: 2 }));
      await FaceDatabaseService.upsertAll(rows);
      // Taken once, as text, before the passes. No write follows, so the three passes must equal
      // the same string, and a buffer reused too early would show up as changed numbers.
      const records = JSON.stringify((await FaceDatabaseService.getAllFaceRecords()).map(pageFields));
      const passes: boolean[] = [];
      let pages = 0;
      for (let k = 0; k < 3; k++) {
        const pass = await facesByPages(true);
        passes.push(JSON.stringify(pass.faces.map(pageFields)) === records);
        pages = pass.pages;
      }
      return { passes, pages };
    },
  },
  {
    name: 'a pass over the faces of a store of markers only hands over no page',
    expected: { faces: 0, pages: 0 },
    // The chunk or chunks behind these two rows hold no face, and the callback must not be called
    // with an empty page.
    async run() {
      await FaceDatabaseService.upsertAll([marker('A'), marker('B')]);
      const { faces, pages } = await facesByPages();
      return { faces: faces.length, pages };
    },
  },
  {
    name: 'a new record carries the auto-increment marker; storing writes the key back',
    expected: { before: MIN_LONG, written: [1, 2], stored: [1, 2] },
    async run() {
      const batch = [face('p1', 0), face('p1', 1)];
      // Read before the write, because storing puts the new key into these same record objects.
      const before = batch[0].id;
      await FaceDatabaseService.upsertAll(batch);
      const stored = (await FaceDatabaseService.getAllFaceRecords()).map((r) => r.id);
      return { before, written: batch.map((r) => r.id), stored };
    },
  },
  {
    name: 'every field of a face row reads back exactly',
    expected: [
      {
        id: 1,
        assetId: '相册/IMG_0001 ✓😀',
        imagePath: '/storage/emulated/0/DCIM/照片 1.jpg',
        hasFace: true,
        faceIndex: 2,
        embedding: [0.1, -0.30000000000000004, 1e-300, 5e-324, Number.MAX_VALUE, -1],
        faceRect: [0.0625, 0.125, 1.03125, 0.9],
        createdAt: 1735689600123,
        faceCount: 3,
      },
    ],
    // The values sit at the edges of what can be stored: the smallest and largest positive
    // doubles, a number that needs 17 digits, a character outside the basic plane, and a time in
    // milliseconds beyond 32 bits. A narrower type or a rounded text form would change one of
    // them.
    async run() {
      await FaceDatabaseService.upsertAll([
        face('相册/IMG_0001 ✓😀', 2, {
          imagePath: '/storage/emulated/0/DCIM/照片 1.jpg',
          embedding: [0.1, -0.30000000000000004, 1e-300, 5e-324, Number.MAX_VALUE, -1],
          faceRect: [0.0625, 0.125, 1.03125, 0.9],
          createdAt: 1735689600123,
          faceCount: 3,
        }),
      ]);
      return (await FaceDatabaseService.getAllFaceRecords()).map(plain);
    },
  },
  {
    name: 'a marker reads back with empty lists and faceIndex -1',
    expected: [{ id: 1, assetId: 'm', imagePath: '', hasFace: false, faceIndex: -1, embedding: [], faceRect: [], createdAt: 1000, faceCount: 2 }],
    // Here faceCount is 2 although hasFace is false, so the two are stored independently. The row
    // is read through the collection, as getAllFaceRecords leaves markers out.
    async run() {
      await FaceDatabaseService.upsertAll([marker('m', { faceCount: 2 })]);
      const store = await FaceDatabaseService.store();
      return (await faceRecordsOf(store).where().findAll()).map(plain);
    },
  },
  {
    name: 'upsertAll of two A rows and one B row over 3 A, 1 B, 1 C leaves 2 A, 1 B, 1 C',
    expected: { rows: ['A:2000:0', 'A:2000:1', 'B:2000:0', 'C:1000:-1'], keysAboveOld: true },
    // The first two writes use the keys 1 to 5. The batch replaces A and B photo by photo, so A's
    // third row goes as well, and its new rows get keys above 5 and do not take over the old ones.
    // C is not in the batch and keeps its time of 1000.
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), face('A', 1), face('A', 2)]);
      await FaceDatabaseService.upsertAll([face('B', 0), marker('C')]);
      const batch = [face('A', 0, { createdAt: 2000 }), face('A', 1, { createdAt: 2000 }), face('B', 0, { createdAt: 2000 })];
      await FaceDatabaseService.upsertAll(batch);
      return { rows: await rowTags(), keysAboveOld: batch.every((r) => r.id > 5) };
    },
  },
  {
    name: 'upsertAll and deleteByAssetIds with an empty list touch nothing',
    expected: { deleted: 0, opened: 0 },
    // The count of directory requests stays 0, so with an empty list neither call even opens the
    // store.
    async run(ctx) {
      await FaceDatabaseService.upsertAll([]);
      const deleted = await FaceDatabaseService.deleteByAssetIds([]);
      return { deleted, opened: ctx.directoryAsks() };
    },
  },
  {
    name: 'deleteByAssetIds counts: none stored gives 0, a photo with three face rows gives 3',
    expected: { none: 0, three: 3, left: ['Q:1000:0'] },
    // The result counts rows, not photos: P has three. Ids that are not stored add nothing and
    // raise no error.
    async run() {
      await FaceDatabaseService.upsertAll([face('P', 0), face('P', 1), face('P', 2), face('Q', 0)]);
      const none = await FaceDatabaseService.deleteByAssetIds(['X', 'Y']);
      const three = await FaceDatabaseService.deleteByAssetIds(['P', 'nowhere']);
      return { none, three, left: await rowTags() };
    },
  },
  {
    name: 'after clearAll the statistics are all 0 and no photo is indexed',
    expected: { stats: { faceRecords: 0, photoCount: 0, photosWithFace: 0, totalRecords: 0, outdatedPhotos: 0 }, ids: [] },
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), face('A', 1), marker('B')]);
      await FaceDatabaseService.clearAll();
      return { stats: await FaceDatabaseService.getStats(), ids: [...(await FaceDatabaseService.getIndexedAssetIds())] };
    },
  },
  {
    name: 'two face rows of one photo and a marker of another give 2, 2, 1, 3',
    expected: { stats: { faceRecords: 2, photoCount: 2, photosWithFace: 1, totalRecords: 3, outdatedPhotos: 0 }, ids: ['A', 'B'] },
    // Two face rows belong to one photo and the marker to another: 2 faces, 2 photos, 1 photo with
    // a face, 3 rows in total.
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), face('A', 1), marker('B')]);
      return { stats: await FaceDatabaseService.getStats(), ids: [...(await FaceDatabaseService.getIndexedAssetIds())].sort() };
    },
  },
  {
    name: 'a store holding only markers has no face records',
    expected: { faces: [], total: 2 },
    // B's faceCount of 3 must not make it a face: hasFace decides what getAllFaceRecords returns.
    async run() {
      await FaceDatabaseService.upsertAll([marker('A'), marker('B', { faceCount: 3 })]);
      return { faces: await FaceDatabaseService.getAllFaceRecords(), total: (await FaceDatabaseService.getStats()).totalRecords };
    },
  },
  {
    name: 'assetId lookups are case-sensitive',
    expected: { otherCase: 0, sameCase: 1, deleted: 0, photoCount: 2 },
    // Lookup, deletion and replacement all have to tell the two spellings apart. If upsertAll
    // ignored case, storing img_1 would remove IMG_1 and the photo count would be 1, not 2.
    async run() {
      await FaceDatabaseService.upsertAll([face('IMG_1', 0)]);
      const store = await FaceDatabaseService.store();
      const otherCase = (await faceRecordsOf(store).where().assetIdEqualTo('img_1').findAll()).length;
      const sameCase = (await faceRecordsOf(store).where().assetIdEqualTo('IMG_1').findAll()).length;
      const deleted = await FaceDatabaseService.deleteByAssetIds(['Img_1']);
      await FaceDatabaseService.upsertAll([marker('img_1')]);
      return { otherCase, sameCase, deleted, photoCount: (await FaceDatabaseService.getStats()).photoCount };
    },
  },
  {
    name: 'a face box past the left edge keeps its negative faceRect',
    expected: [[-0.125, 0.2, 0.375, 1.05]],
    async run() {
      await FaceDatabaseService.upsertAll([face('edge', 0, { faceRect: [-0.125, 0.2, 0.375, 1.05] })]);
      return (await FaceDatabaseService.getAllFaceRecords()).map((r) => r.faceRect);
    },
  },
  {
    name: 'overlapping first calls share one open',
    expected: { sameHandle: true, opened: 1 },
    // Five calls start before the first open has finished. Comparing the three handles and the
    // single directory request shows that they waited for the same open; the read afterwards must
    // not cause another.
    async run(ctx) {
      const [a, b, c] = await Promise.all([FaceDatabaseService._getInstance(), FaceDatabaseService._getInstance(), FaceDatabaseService.store(), FaceDatabaseService.init(), FaceDatabaseService.getStats()]);
      await FaceDatabaseService.getAllFaceRecords();
      return { sameHandle: a === b && b === c, opened: ctx.directoryAsks() };
    },
  },
  {
    name: 'a failed upsertAll leaves the rows as they were and the keys unassigned',
    expected: { failed: true, rows: ['A:1000:0', 'A:1000:1'], firstId: MIN_LONG },
    // The good row comes first, so the batch fails after part of it could already have been taken
    // in. The old rows must still be there, and good must still hold the unassigned id, which
    // means that keys reach the records only if the write succeeds.
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), face('A', 1)]);
      const broken = new FaceRecord();
      broken.assetId = 'A'; // the other fields left unset: a programming error the store must refuse
      const good = face('A', 0, { createdAt: 2000 });
      const failed = await FaceDatabaseService.upsertAll([good, broken]).then(
        () => false,
        () => true,
      );
      return { failed, rows: await rowTags(), firstId: good.id };
    },
  },
  {
    name: 'a read issued during a write sees the whole batch, never half',
    expected: { faceRecords: 3, totalRecords: 3 },
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), face('A', 1)]);
      // Neither call is awaited before the other is made. The read was asked for second, so it
      // must see three rows: 2 would be the state before the write, and other numbers a half-done
      // one.
      const write = FaceDatabaseService.upsertAll([face('A', 0), face('A', 1), face('A', 2)]);
      const stats = FaceDatabaseService.getStats();
      await write;
      const { faceRecords, totalRecords } = await stats;
      return { faceRecords, totalRecords };
    },
  },
  {
    name: 'after reopening, new keys continue above the largest stored key',
    expected: { before: [1, 2, 3], after: [4], rows: 3 },
    // Keys 1 to 3 are given out and 1 is deleted before the store is closed. After the reopen the
    // next key is 4: the freed 1 is not used again, and counting the two remaining rows would
    // wrongly give 3, which C already has.
    async run() {
      const first = [face('A', 0), face('B', 0), face('C', 0)];
      await FaceDatabaseService.upsertAll(first);
      await FaceDatabaseService.deleteByAssetIds(['A']);
      await FaceDatabaseService._resetForTests();
      const next = [face('D', 0)];
      await FaceDatabaseService.upsertAll(next);
      return { before: first.map((r) => r.id), after: next.map((r) => r.id), rows: (await FaceDatabaseService.getStats()).totalRecords };
    },
  },
  {
    name: 'a row written before imagePath existed reads back with imagePath ""',
    expected: [{ id: 1, assetId: 'old', imagePath: '', hasFace: true, faceIndex: 0, embedding: [0.25, -0.5, 0], faceRect: [0.1, 0.2, 0.3, 0.4], createdAt: 1000, faceCount: 1 }],
    async run(ctx) {
      // The store with the older schema must be closed before the service is first used, as the
      // service opens the same file with today's schema.
      const old = await ObjectStore.open(platform().objectStore, [schemaWithoutImagePath], { directory: ctx.directory });
      await old.writeTxn((txn) => txn.collection(schemaWithoutImagePath).putAll([face('old', 0)]));
      await closeAsBeforeForms(old);
      return (await FaceDatabaseService.getAllFaceRecords()).map(plain);
    },
  },
  {
    name: 'an any-of query over no values selects no rows',
    expected: { deleted: 0, left: 2 },
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), marker('B')]);
      const store = await FaceDatabaseService.store();
      // An empty list of values must mean "no row". If the condition were dropped instead,
      // deleteAll would empty the store, so the two remaining rows are the real check.
      const deleted = await store.writeTxn((txn) => faceRecordsOf(txn).where().anyOf([] as string[], (q, id) => q.assetIdEqualTo(id)).deleteAll());
      return { deleted, left: await faceRecordsOf(store).where().count() };
    },
  },
  {
    name: 'each photo keeps the version of the analysis that wrote its rows, and loses it with them',
    expected: {
      written: { A: NOW, B: NOW, C: NOW },
      aged: { versions: { A: NOW, B: UNVERSIONED, C: NOW - 1 }, outdated: 2, photos: 3 },
      rescanned: { versions: { A: NOW, B: NOW, C: NOW - 1 }, outdated: 1 },
      afterDelete: [['B', NOW], ['C', NOW - 1]],
      afterClear: 0,
      // whose vectors are of another kind than today's: read from every row while a photo has no
      // version row, from the rows under today's kind once every photo has one
      otherKind: { written: [], aged: ['B', ...(holdsMirrored(NOW - 1) ? [] : ['C'])], rescanned: holdsMirrored(NOW - 1) ? [] : ['C'], afterDelete: holdsMirrored(NOW - 1) ? [] : ['C'] },
    },
    // Follows three photos through ageing, a new scan, a deletion and a clear, and after each of
    // the first four states notes which photos have vectors of another kind.
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), face('A', 1), marker('B'), face('C', 0)]);
      const store = await FaceDatabaseService.store();
      const versions = async () => Object.fromEntries(await FaceDatabaseService.getIndexedVersions());
      // Reads the version rows themselves, while versions() asks the service, which reports a
      // photo without a version row as UNVERSIONED. Both views are needed to see that a deleted
      // photo's version row is really gone.
      const table = async () => [...(await faceVersions.all(store))].sort(([a], [b]) => (a < b ? -1 : 1));
      const otherKind: Record<string, string[]> = {};
      const kinds = async (at: string) => void (otherKind[at] = [...(await FaceDatabaseService.getPhotosOfOtherKind())].sort());
      const written = await versions();
      await kinds('written');
      // B as stored before versions were kept, C by the analysis before today's
      await store.writeTxn(async (txn) => {
        // After this, two of the three photos are outdated: B has no version row and C is one
        // version behind. Their face rows are untouched.
        await faceVersions.remove(txn, ['B']);
        await faceVersions.set(txn, ['C'], NOW - 1);
      });
      const agedStats = await FaceDatabaseService.getStats();
      const aged = { versions: await versions(), outdated: agedStats.outdatedPhotos, photos: agedStats.photoCount };
      await kinds('aged');
      await FaceDatabaseService.upsertAll([face('B', 0)]);
      const rescanned = { versions: await versions(), outdated: (await FaceDatabaseService.getStats()).outdatedPhotos };
      await kinds('rescanned');
      await FaceDatabaseService.deleteByAssetIds(['A']);
      const afterDelete = await table();
      await kinds('afterDelete');
      await FaceDatabaseService.clearAll();
      return { written, aged, rescanned, afterDelete, afterClear: (await table()).length, otherKind };
    },
  },
  {
    name: 'each face row keeps its quality beside it: written with the rows, kept by a move, gone with them',
    expected: {
      written: [['A', 0, 70.5], ['A', 1, 61.25], ['C', 0, 80]],
      rescanned: [['A', 0, 90], ['C', 0, 80]],
      moved: [['A', 0, 90], ['D', 0, 80]],
      afterDelete: [['D', 0, 80]],
      named: 1,
      afterClear: 0,
    },
    async run() {
      // The list of qualities runs parallel to the rows: the third entry belongs to the marker B
      // and is undefined, and the list ends before E, so E has no entry at all.
      const q = (quality: number) => ({ quality, plain: [] });
      // a marker, and a row the scan gave nothing beside, have none
      await FaceDatabaseService.upsertAll([face('A', 0), face('A', 1), marker('B'), face('C', 0), face('E', 0)], { faces: [q(70.5), q(61.25), undefined, q(80)] });
      const rows = async () => {
        // Joins qualities to rows by row id, so a quality left under the id of a removed row would
        // not show here. The sort makes the result independent of the keys.
        const all = await FaceDatabaseService.getAllFaceRecords();
        const qualities = await FaceDatabaseService.getFaceQualities();
        return all.filter((r) => qualities.has(r.id)).map((r) => [r.assetId, r.faceIndex, qualities.get(r.id)!]).sort((a, b) => String(a[0]).localeCompare(String(b[0])) || Number(a[1]) - Number(b[1]));
      };
      const written = await rows();
      // A is stored again with one face: the new quality replaces the one of face 0, and that of
      // face 1 goes with its row.
      await FaceDatabaseService.upsertAll([face('A', 0)], { faces: [q(90)] });
      const rescanned = await rows();
      await FaceDatabaseService.moveAssets([{ from: 'C', to: 'D', imagePath: '/photos/D.jpg' }]);
      const moved = await rows();
      await FaceDatabaseService.deleteByAssetIds(['A']);
      const afterDelete = await rows();
      // At this point D and E are the remaining face rows, so d holds D's id alone. Asking for it
      // together with an id no row has must give one entry, not two.
      const d = (await FaceDatabaseService.getAllFaceRecords()).filter((r) => r.assetId !== 'E').map((r) => r.id);
      const named = (await FaceDatabaseService.getFaceQualities([...d, 999_999])).size;
      await FaceDatabaseService.clearAll();
      return { written, rescanned, moved, afterDelete, named, afterClear: (await FaceDatabaseService.getFaceQualities()).size };
    },
  },
  {
    name: 'a store written before qualities were kept opens with the table of them, empty, and its rows as they were',
    expected: { rows: 2, qualities: 0, after: 1 },
    // The table is dropped and the store closed, so the next open meets a file with rows but no
    // table of qualities. It has to create the table, leave both rows alone and accept a quality
    // afterwards.
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), marker('B')]);
      await rawSql('DROP TABLE face_qualities');
      await FaceDatabaseService._resetForTests();
      const rows = (await FaceDatabaseService.getStats()).totalRecords;
      const qualities = (await FaceDatabaseService.getFaceQualities()).size;
      await FaceDatabaseService.upsertAll([face('A', 0)], { faces: [{ quality: 64, plain: [] }] });
      return { rows, qualities, after: (await FaceDatabaseService.getFaceQualities()).size };
    },
  },
  {
    name: 'photos are counted alike whatever the length of their asset ids',
    expected: { stats: { faceRecords: 3, photoCount: 3, photosWithFace: 2, totalRecords: 4, outdatedPhotos: 0 }, ids: 3 },
    // The two long ids agree in their first 401 characters and differ by a final 'y'. Counting by
    // a shortened id would merge them and give 2 photos instead of 3.
    async run() {
      const long = `长${'x'.repeat(400)}`;
      await FaceDatabaseService.upsertAll([face('A', 0), face(long, 0), face(long, 1), marker(`${long}y`)]);
      return { stats: await FaceDatabaseService.getStats(), ids: (await FaceDatabaseService.getIndexedVersions()).size };
    },
  },
  {
    name: 'a store written before versions were kept reads every photo as the previous version',
    expected: { versions: { A: UNVERSIONED, B: UNVERSIONED }, outdated: 2 },
    async run() {
      await FaceDatabaseService.upsertAll([face('A', 0), marker('B')]);
      await rawSql('DROP TABLE face_versions');
      await FaceDatabaseService._resetForTests();
      return { versions: Object.fromEntries(await FaceDatabaseService.getIndexedVersions()), outdated: (await FaceDatabaseService.getStats()).outdatedPhotos };
    },
  },
  {
    // a match beside a build: the build's writes go in while the match compares what it read
    name: 'a pass over every face lets writes in between its reads: one made from inside the pass completes',
    expected: { written: true, seenByPass: 1200, after: 1220 },
    // The write from inside the callback is the point: it can finish only if the pass holds no
    // lock on the store while its callback runs. The 1,200 rows were read in one go beforehand, so
    // the pass reports 1,200 and the store ends with 1,220.
    async run() {
      await FaceDatabaseService.upsertAll(syntheticFaceRows(1200));
      let written = false;
      let seenByPass = 0;
      let first = true;
      await FaceDatabaseService.forEachFacePage(async (page) => {
        if (first) {
          // Cleared before the await, so the later pages do not write again. The 20 rows belong to
          // photos 5000 to 5009, which the first 1,200 rows do not use, so nothing is replaced.
          first = false;
          // held for the whole pass, the store would never let this write in: the pass would wait on itself
          await FaceDatabaseService.upsertAll(syntheticFaceRows(20, 5000));
          written = true;
        }
        seenByPass += page.count;
      }, { betweenWrites: true });
      const after = (await FaceDatabaseService.getStats()).faceRecords;
      // the three chunks came in one read, before the write
      return { written, seenByPass, after };
    },
  },
];

/** Runs one case on a store of its own in a fresh directory, then removes that store. */
export async function runStoreCase(name: string, env: StoreCaseEnv): Promise<unknown> {
  const c = storeCases.find((x) => x.name === name);
  if (!c) throw new Error(`no store case "${name}"`);
  // Lets go of a store that an earlier user left open; otherwise the service would go on with that
  // one and not open the new directory.
  await FaceDatabaseService._resetForTests();
  const directory = await env.freshDirectory();
  const previous = (() => {
    try {
      // Reading the platform may throw when nothing is installed yet. That counts as "nothing to
      // restore".
      return platform().appDirectories;
    } catch {
      return undefined;
    }
  })();
  let asks = 0;
  // Replaces the directories alone; the store engine the host installed stays in use and is needed
  // both by the case and for the removal at the end.
  setPlatform({
    appDirectories: {
      documentsDirectory: async () => {
        // Only requests for the documents directory are counted, as the service makes one per
        // open.
        asks++;
        return directory;
      },
      temporaryDirectory: async () => directory,
    },
  });
  try {
    // The await matters: returning the bare promise would run finally at once and close and delete
    // the store while the case is still working on it.
    return await c.run({ directory, directoryAsks: () => asks });
  } finally {
    // The order counts: first close the store, then give back the directories, then delete the
    // closed file, and last the directory that held it. This also runs after a case has thrown, so
    // the next one starts clean.
    await FaceDatabaseService._resetForTests();
    if (previous) setPlatform({ appDirectories: previous });
    await platform().objectStore.remove(ObjectStore.fileOf(directory));
    await env.cleanup?.(directory);
  }
}

/** Face rows of synthetic photos, two per photo, 192 values each (the model's length). */
export function syntheticFaceRows(count: number, firstPhoto = 0): FaceRecord[] {
  // The count is of rows, not photos: 20 rows from photo 5000 fill photos 5000 to 5009. An even
  // count keeps the pairs whole, in line with the faceCount of 2.
  const rows: FaceRecord[] = [];
  for (let i = 0; i < count; i++) {
    const photo = firstPhoto + (i >> 1);
    const embedding = new Array<number>(192);
    // Computed from the row's number, so runs are repeatable and the rows of one call have
    // different vectors. The photo number plays no part: row 0 has the same vector whatever
    // firstPhoto is. The vectors are not scaled to length 1.
    for (let k = 0; k < 192; k++) embedding[k] = Math.sin(i * 7.3 + k);
    rows.push(face(`photo-${photo}`, i & 1, { embedding, faceRect: [0.1, 0.1, 0.4, 0.5], createdAt: 1735689600000 + i, faceCount: 2 }));
  }
  return rows;
}
