// A face database as the code before stored forms wrote it: its table definitions as SQL and its
// rows as bytes laid out by hand here, frozen, never through the store's schema code, so a later
// change to that code cannot quietly change what this file holds.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { assetIdOf } from '../engines/library/asset_id.ts';

/** The tables of such a file, as SQLite kept their definitions. */
const TABLES = [
  'CREATE TABLE _collections (name TEXT PRIMARY KEY NOT NULL, schema_id INTEGER NOT NULL) WITHOUT ROWID',
  'CREATE TABLE "FaceRecord" (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL, "ix_assetId" INTEGER)',
  'CREATE INDEX "FaceRecord_ix_assetId" ON "FaceRecord" ("ix_assetId")',
  'CREATE TABLE "Person" (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)',
  'CREATE TABLE "PersonFace" (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)',
  'CREATE TABLE "PersonRejection" (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)',
  'CREATE TABLE "NotAFace" (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)',
  'CREATE TABLE "PersonDismissal" (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)',
  'CREATE TABLE "PersonApart" (id INTEGER PRIMARY KEY, fixed_size INTEGER NOT NULL, row BLOB NOT NULL)',
  'CREATE TABLE face_chunks (chunk INTEGER PRIMARY KEY, data BLOB NOT NULL)',
  'CREATE TABLE face_versions (asset_id TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID',
  'CREATE TABLE face_persons (key INTEGER PRIMARY KEY, data BLOB NOT NULL)',
];

const SCHEMA_IDS: Array<[string, bigint]> = [
  ['FaceRecord', -2028938968612276340n],
  ['NotAFace', 941158424314056126n],
  ['Person', 4181620316411542389n],
  ['PersonApart', 4236280304668871234n],
  ['PersonDismissal', -3439560469509365666n],
  ['PersonFace', -6390912335180622553n],
  ['PersonRejection', 2657384811270495617n],
];

type Field = { at: number } & ({ long: number } | { bool: boolean } | { text: string } | { list: readonly number[] });

/**
 * One row: the fixed part (8-byte integers, 1-byte booleans 2/1, 3-byte positions), then each
 * text and list in field order, a 3-byte length before it; all little-endian.
 */
function row(fixedSize: number, fields: readonly Field[]): Buffer {
  const tail: Buffer[] = [];
  const fixed = Buffer.alloc(fixedSize);
  let end = fixedSize;
  const position = (at: number, body: Buffer, length: number) => {
    fixed.writeUIntLE(end, at, 3);
    const head = Buffer.alloc(3);
    head.writeUIntLE(length, 0, 3);
    tail.push(head, body);
    end += 3 + body.length;
  };
  for (const f of fields) {
    if ('long' in f) fixed.writeBigInt64LE(BigInt(f.long), f.at);
    else if ('bool' in f) fixed[f.at] = f.bool ? 2 : 1;
    else if ('text' in f) {
      const body = Buffer.from(f.text, 'utf8');
      position(f.at, body, body.length);
    } else {
      const body = Buffer.alloc(8 * f.list.length);
      f.list.forEach((v, i) => body.writeDoubleLE(v, 8 * i));
      position(f.at, body, f.list.length);
    }
  }
  return Buffer.concat([fixed, ...tail]);
}

/** 64-bit FNV-1a of the UTF-8 bytes as a signed integer: the assetId index column. */
function fnv1a(text: string): bigint {
  let h = 0xcbf29ce484222325n;
  for (const b of Buffer.from(text, 'utf8')) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 0x100000001b3n);
  return BigInt.asIntN(64, h);
}

export interface LegacyFace {
  id: number;
  assetId: string;
  /** The photo's path inside the library the ids were made for. */
  rel: string;
  imagePath: string;
  hasFace: boolean;
  faceIndex: number;
  faceCount: number;
  createdAt: number;
  embedding: number[];
  faceRect: number[];
}

export interface LegacyStore {
  file: string;
  /** Every FaceRecord row, markers too, in key order. */
  faces: LegacyFace[];
  versions: Map<string, number>;
  persons: Array<{ id: number; name: string; createdAt: number }>;
  memberships: Array<{ id: number; personId: number; assetId: string; faceRect: number[]; confirmed: boolean }>;
  rejections: Array<{ id: number; personId: number; assetId: string; faceRect: number[] }>;
  notAFaces: Array<{ id: number; assetId: string; faceRect: number[] }>;
  dismissals: Array<{ id: number; personId: number }>;
  aparts: Array<{ id: number; personA: number; personB: number }>;
}

/** A 192-value embedding near the person's own direction. */
function embedding(person: number, jitter: number): number[] {
  return Array.from({ length: 192 }, (_, i) => Math.sin((person + 1) * (i + 1) * 0.7) + 0.01 * Math.cos(jitter * (i + 3)));
}

/**
 * Writes `default.sqlite` into the directory, as the code before stored forms left it (closed,
 * its log folded in), and answers what it holds. The asset ids are those of the relative paths
 * (`rel`) of a library under `libraryRoot`, whose absolute paths the rows' imagePath holds.
 */
export function writeLegacyStore(directory: string, libraryRoot = '/photos'): LegacyStore {
  mkdirSync(directory, { recursive: true });
  const file = join(directory, 'default.sqlite');
  const at = (rel: string) => ({ rel, assetId: assetIdOf(rel), imagePath: `${libraryRoot}/${rel}` });
  const face = (id: number, rel: string, person: number, faceIndex: number, faceCount: number, faceRect: number[]): LegacyFace => ({
    id, ...at(rel), hasFace: true, faceIndex, faceCount, createdAt: 1735689600000 + id, embedding: embedding(person, id), faceRect,
  });
  const faces: LegacyFace[] = [
    face(1, 'ada/one.jpg', 0, 0, 1, [0.2, 0.1, 0.6, 0.7]),
    face(2, 'ada/two.jpg', 0, 0, 1, [0.3, 0.2, 0.55, 0.6]),
    face(3, '合影/two of us.jpg', 1, 0, 2, [0.1, 0.2, 0.35, 0.5]),
    face(4, '合影/two of us.jpg', 0, 1, 2, [0.6, 0.25, 0.8, 0.5]),
    { id: 5, ...at('nobody.png'), hasFace: false, faceIndex: 0, faceCount: 0, createdAt: 1735689600005, embedding: [], faceRect: [] },
    face(6, 'window.jpg', 2, 0, 1, [0.4, 0.4, 0.5, 0.5]),
    face(7, 'cy.jpg', 3, 0, 1, [0.25, 0.25, 0.75, 0.75]),
  ];
  const photo = (rel: string) => assetIdOf(rel);
  const versions = new Map([...new Set(faces.map((f) => f.assetId))].map((id) => [id, 4]));
  // an older analysis wrote this one: the next build scans it again
  versions.set(photo('nobody.png'), 3);
  const rect = (id: number) => faces.find((f) => f.id === id)!.faceRect;
  const store: LegacyStore = {
    file,
    faces,
    versions,
    persons: [
      { id: 1, name: '阿达', createdAt: 1735689700001 },
      { id: 2, name: 'Bo', createdAt: 1735689700002 },
      { id: 3, name: '', createdAt: 1735689700003 },
    ],
    memberships: [
      { id: 1, personId: 1, assetId: photo('ada/one.jpg'), faceRect: rect(1), confirmed: true },
      { id: 2, personId: 1, assetId: photo('ada/two.jpg'), faceRect: rect(2), confirmed: false },
      { id: 3, personId: 2, assetId: photo('合影/two of us.jpg'), faceRect: rect(3), confirmed: false },
      { id: 4, personId: 1, assetId: photo('合影/two of us.jpg'), faceRect: rect(4), confirmed: false },
      { id: 5, personId: 3, assetId: photo('cy.jpg'), faceRect: rect(7), confirmed: false },
    ],
    rejections: [{ id: 1, personId: 1, assetId: photo('合影/two of us.jpg'), faceRect: rect(3) }],
    notAFaces: [{ id: 1, assetId: photo('window.jpg'), faceRect: rect(6) }],
    dismissals: [{ id: 1, personId: 3 }],
    aparts: [{ id: 1, personA: 1, personB: 2 }],
  };

  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.transaction(() => {
      for (const sql of TABLES) db.exec(sql);
      const put = (table: string, id: number, fixedSize: number, fields: Field[]) => db.prepare(`INSERT INTO "${table}" (id, fixed_size, row) VALUES (?, ?, ?)`).run(id, fixedSize, row(fixedSize, fields));
      for (const [name, id] of SCHEMA_IDS) db.prepare('INSERT INTO _collections (name, schema_id) VALUES (?, ?)').run(name, id);
      for (const f of faces) {
        const bytes = row(37, [
          { at: 0, text: f.assetId },
          { at: 3, long: f.createdAt },
          { at: 11, list: f.embedding },
          { at: 14, long: f.faceCount },
          { at: 22, long: f.faceIndex },
          { at: 30, list: f.faceRect },
          { at: 33, bool: f.hasFace },
          { at: 34, text: f.imagePath },
        ]);
        db.prepare('INSERT INTO "FaceRecord" (id, fixed_size, row, "ix_assetId") VALUES (?, ?, ?, ?)').run(f.id, 37, bytes, fnv1a(f.assetId));
      }
      for (const [assetId, version] of versions) db.prepare('INSERT INTO face_versions (asset_id, version) VALUES (?, ?)').run(assetId, version);
      for (const p of store.persons) put('Person', p.id, 11, [{ at: 0, long: p.createdAt }, { at: 8, text: p.name }]);
      for (const m of store.memberships) put('PersonFace', m.id, 15, [{ at: 0, text: m.assetId }, { at: 3, bool: m.confirmed }, { at: 4, list: m.faceRect }, { at: 7, long: m.personId }]);
      for (const r of store.rejections) put('PersonRejection', r.id, 14, [{ at: 0, text: r.assetId }, { at: 3, list: r.faceRect }, { at: 6, long: r.personId }]);
      for (const n of store.notAFaces) put('NotAFace', n.id, 6, [{ at: 0, text: n.assetId }, { at: 3, list: n.faceRect }]);
      for (const d of store.dismissals) put('PersonDismissal', d.id, 8, [{ at: 0, long: d.personId }]);
      for (const a of store.aparts) put('PersonApart', a.id, 16, [{ at: 0, long: a.personA }, { at: 8, long: a.personB }]);
    })();
  } finally {
    db.close();
  }
  return store;
}
