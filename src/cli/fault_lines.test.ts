/*
 * Pins the exact lines a user reads when a command meets a fault or a build skips files. Errors
 * are built in memory and handed straight to faultLine, and unreadableLines gets invented paths,
 * so no real database or full disk is needed. The strings are compared whole, so a change of
 * wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { ModelLoadError, StorageFullError, StoreDamagedError } from '../errors/fault_errors.ts';
import { faultLine, unreadableLines } from './fault_lines.ts';

describe('faultLine', () => {
  // Sizes go in as bytes and come out in units of 1024 * 1024 with one decimal: 3 * MB reads 3.0
  // MB.
  const MB = 1024 * 1024;
  it.each([
    ['a damaged database', new StoreDamagedError('SQLITE_CORRUPT'), '人脸数据库已损坏：请运行 mirong build --rebuild 重建（损坏的文件会改名保留在 /d）'],
    ['a full disk the build measured', new StorageFullError('SQLITE_FULL', 'x', 3 * MB, 12 * MB), '存储空间已满：人脸数据库现有 3.0 MB，建完还需约 12.0 MB。请释放 /d 所在磁盘的空间后再运行 mirong build，已写入的记录会保留'],
    ['a full disk met before any size could be read', new StorageFullError('SQLITE_FULL'), '存储空间已满：请释放 /d 所在磁盘的空间后再运行 mirong build，已写入的记录会保留'],
    ['a full disk met by a file of our own', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), '存储空间已满：请释放 /d 所在磁盘的空间后再运行 mirong build，已写入的记录会保留'],
    ['a model that does not load', new ModelLoadError('assets/models/mobile_face_net.tflite', 'EACCES'), '人脸模型无法加载: mobile_face_net.tflite：模型文件缺失或已损坏，重新安装后再运行 mirong build，未扫描的照片到时再扫描'],
    ['any other error', new Error('boom'), null],
  ])('%s', (_, error, line) => {
    // The null row matters as much as the others: null tells the caller that the error has no line
    // of its own.
    expect(faultLine(error, '/d')).toBe(line);
  });

  it('a model that does not load outside a build leaves no photo waiting', () => {
    expect(faultLine(new ModelLoadError('assets/models/mobile_face_net.tflite', 'EACCES'), '/d', false)).toBe('人脸模型无法加载: mobile_face_net.tflite：模型文件缺失或已损坏，重新安装后再试');
  });
});

describe('unreadableLines', () => {
  // With seven paths and no --verbose, five are named and the last line counts 7 - 5 = 2 more;
  // with exactly five that line is absent.
  const files = (n: number) => Array.from({ length: n }, (_, i) => `/photos/${i}.jpg`);
  it.each([
    { n: 0, verbose: false, lines: [] },
    { n: 5, verbose: false, lines: ['有 5 个文件无法读取，已跳过:', ...files(5).map((f) => `  ${f}`)] },
    { n: 7, verbose: false, lines: ['有 7 个文件无法读取，已跳过:', ...files(5).map((f) => `  ${f}`), '  另有 2 个（加 --verbose 列出全部）'] },
    { n: 7, verbose: true, lines: ['有 7 个文件无法读取，已跳过:', ...files(7).map((f) => `  ${f}`)] },
  ])('$n files, verbose $verbose', ({ n, verbose, lines }) => {
    expect(unreadableLines(files(n), verbose)).toEqual(lines);
  });
});
