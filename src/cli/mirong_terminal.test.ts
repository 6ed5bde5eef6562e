/*
 * Runs the command on a pseudo-terminal, where it draws a progress bar and asks before deleting.
 * Stdout and stderr arrive merged there, so every check reads run.stdout. The tests share one
 * library of two photos and run in order: the build comes first, and the deletions then work on
 * what it stored.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath, haveFixtures } from '../test_support/fixtures.ts';
import { haveScript, mirongOnTerminal } from './run_mirong.ts';

// Needs the script program as well as the fixtures, since script provides the terminal.
describe.skipIf(!haveFixtures || !haveScript)('mirong on a terminal', () => {
  let root: string;
  let library: string;
  let args: string[];

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'mirong-tty-'));
    library = join(root, 'photos');
    mkdirSync(library);
    for (const f of ['biden_1.jpg', 'rose_leslie_1.jpg']) copyFileSync(fixturePath(f), join(library, f));
    args = ['--library', library, '--data', join(root, 'data')];
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('draws the progress bar in place, then prints the result lines', async () => {
    const run = await mirongOnTerminal(['build', ...args]);
    expect(run.status).toBe(0);
    // Each redraw returns to the start of the line and erases it. One photo of two fills round(0.5
    // × 30) = 15 of the 30 cells.
    expect(run.stdout).toContain('\r\x1b[2K正在建立数据库... 1/2  (人脸: 1) [###############---------------]');
    expect(run.stdout).toContain('\r\x1b[2K正在建立数据库... 2/2  (人脸: 2) [##############################]');
    // the bar is wiped before the result, which starts a line of its own
    expect(run.stdout).toContain('\r\x1b[2K建库完成：扫描 2 张，人脸 2 张\r\n');
    expect(run.stdout).not.toContain('调试');
  });

  // The order matters: both refusals need the photo still in place, and "y" removes it. A bare
  // Enter counts as no.
  it.each([
    ['n', true, '已取消'],
    ['', true, '已取消'],
    ['y', false, '已从相册删除'],
  ])('delete asks first; after %j the file is kept: %s', async (answer, kept, said) => {
    const photo = join(library, 'rose_leslie_1.jpg');
    const run = await mirongOnTerminal(['delete', photo, ...args], `${answer}\n`);
    // Cancelling is not a failure, so all three answers exit with 0.
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`永久删除？ ${photo}`);
    expect(run.stdout).toContain(said);
    expect(existsSync(photo)).toBe(kept);
  });
});
