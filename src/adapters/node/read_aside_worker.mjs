// A second connection to the store's file on a thread of its own: it answers the queries a long
// read sends aside, so SQLite's reading and the blob copies overlap the caller's use of the last
// answer. Each blob leaves in a buffer of its own, moved rather than copied again.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma(`mmap_size = ${workerData.mmapSize}`);
const statements = new Map();

/** Spare buffers the reader gave back, each filled again by a blob of about its length. */
const spares = [];
const MAX_SPARES = 16;

function ownBuffer(blob) {
  const n = blob.byteLength;
  const k = spares.findIndex((b) => b.byteLength >= n && b.byteLength < 2 * n);
  if (k >= 0) {
    const out = new Uint8Array(spares.splice(k, 1)[0], 0, n);
    out.set(blob);
    return out;
  }
  // a buffer shared with other values (a small Buffer lies in a pool) would move them too
  return blob.byteOffset === 0 && n === blob.buffer.byteLength ? blob : new Uint8Array(blob);
}

parentPort.on('message', (message) => {
  if (message.close) {
    // closed before the main connection, which then folds the log into the file
    db.close();
    parentPort.close();
    return;
  }
  if (message.giveBack) {
    for (const b of message.giveBack) if (spares.length < MAX_SPARES && b.byteLength > 0) spares.push(b);
    return;
  }
  const { id, sql, params } = message;
  try {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql).raw(true).safeIntegers(true);
      statements.set(sql, s);
    }
    const rows = s.all(...params);
    const transfer = [];
    for (const row of rows) {
      for (let c = 0; c < row.length; c++) {
        if (!(row[c] instanceof Uint8Array)) continue;
        row[c] = ownBuffer(row[c]);
        if (row[c].buffer.byteLength > 0) transfer.push(row[c].buffer);
      }
    }
    parentPort.postMessage({ id, rows }, transfer);
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
