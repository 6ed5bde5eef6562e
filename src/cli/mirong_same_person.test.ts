// mirong match --all through the person, and the user's word on its rows, over press photos: one
// person across years with a blurred copy of one of its photos (a row the list is not sure of),
// and the look-alike pair p11 / p12.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBlurredCopy } from '../test_support/blurred_copy.ts';
import { havePress, pressLabels, pressPhotosDir } from '../test_support/fixtures.ts';
import type { ListRow, MatchJson } from './commands/match.ts';
import type { PersonRow, SuggestionRow } from './commands/people.ts';
import { mirong, mirongJson } from './run_mirong.ts';

/**
 * Empty without the press photos, because this line runs even when the suite is skipped.
 */
const labels = havePress ? pressLabels() : [];
const of = (person: string) => labels.filter((l) => l.person === person).map((l) => l.file);
const BLURRED = 'img6_blurred.jpg';

// The library is built once and the tests share it, so their order matters: the first expects
// img10.jpg as sure and the blurred copy as maybe, and the second changes both for good with --not
// and --same.
describe.skipIf(!havePress)('mirong match --all through the person, and --not / --same on its rows', () => {
  let root: string;
  let library: string;
  let data: string;
  const at = (file: string) => join(library, file);
  const lib = () => ['--library', library, '--data', data];
  const list = async (file: string) => (await mirongJson<MatchJson>(['match', at(file), '--all', ...lib()])).all;
  // One string for each row, such as "img2.jpg sure", so a test can compare photo and band
  // together.
  const rows = (all: ListRow[]) => all.map((r) => `${basename(r.path!)} ${r.band}`);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirong-same-person-'));
    library = join(root, 'photos');
    data = join(root, 'data');
    mkdirSync(library);
    for (const f of [...of('p01'), ...of('p11'), ...of('p12')]) copyFileSync(join(pressPhotosDir, f), at(f));
    // Written before the build, so that the copy is in the database like the other photos.
    await writeBlurredCopy(join(pressPhotosDir, 'img6.jpg'), at(BLURRED));
    const build = await mirong(['build', ...lib()]);
    expect(build.status, build.stderr).toBe(0);
  }, 180_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists the person across years as sure, the blurred copy as maybe ("band", marked in the text), and no look-alike', async () => {
    // The photo searched for isn't in its own list.
    const p01 = of('p01').filter((f) => f !== 'img1.jpg');
    const all = await list('img1.jpg');
    // Sorting both sides checks which photos are listed and their bands, not their order; the two
    // checks below look at the order.
    expect(rows(all).sort()).toEqual([...p01.map((f) => `${f} sure`), `${BLURRED} maybe`].sort());
    expect(all.map((r) => r.rank)).toEqual(all.map((_, i) => i + 1));
    expect(all.at(-1)!.band).toBe('maybe');
    const text = await mirong(['match', at('img1.jpg'), '--all', ...lib()]);
    // Matches the last line of the output: rank, percentage with one decimal, path and mark, two
    // spaces apart. In a list of 5 it starts with "5  ". \S+ needs a library path without spaces.
    expect(text.stdout).toMatch(new RegExp(`\\n${all.length} {2}\\d+\\.\\d% {2}\\S+${BLURRED} {2}可能是同一人\\n$`));
    // the p11 photo most like p12's (0.49 with img34)
    expect(rows(await list('img32.jpg')).filter((r) => of('p12').some((p) => r.startsWith(p)))).toEqual([]);
  }, 180_000);

  it('--not and --same are remembered: the next search of the person, from any of its photos, through a rescan and a regroup', async () => {
    const not = await mirong(['match', at('img1.jpg'), '--not', at('img10.jpg'), ...lib()]);
    expect(not.status, not.stderr).toBe(0);
    expect(not.stdout.split('\n')[0]).toBe('已记住: 不是此人');
    expect(not.stdout).not.toContain('img10.jpg');
    const same = await mirong(['match', at('img1.jpg'), '--same', at(BLURRED), ...lib()]);
    expect(same.stdout.split('\n')[0]).toBe('已记住: 是此人');
    // The blurred copy was the one maybe row, so once it is confirmed the mark is gone from the
    // whole list.
    expect(same.stdout).not.toContain('可能是同一人');

    expect((await mirong(['build', '--rebuild', ...lib()])).status).toBe(0);
    expect((await mirong(['people', '--regroup', ...lib()])).status).toBe(0);
    // Both corrections were given from img1.jpg; searching from img2.jpg too shows that they hold
    // for the person, not just for that pair of photos.
    for (const target of ['img1.jpg', 'img2.jpg']) {
      const after = rows(await list(target));
      expect(after, target).toContain(`${BLURRED} sure`);
      // The row starts with the file name, so this finds img10.jpg in either band.
      expect(after.filter((r) => r.startsWith('img10.jpg')), target).toEqual([]);
    }

    // img29.jpg belongs to p11 and so isn't in the list of img1.jpg: --not takes only a photo that
    // is listed, and fails otherwise.
    const stray = await mirong(['match', at('img1.jpg'), '--not', at('img29.jpg'), ...lib()]);
    expect(stray.status).toBe(1);
    expect(stray.stderr).toContain(`匹配失败: 这张照片不在同一人的列表中: ${at('img29.jpg')}`);
  }, 180_000);

  it('people --suggest asks about the look-alike pair, and after --apart never again, through a regroup', async () => {
    const persons = await mirongJson<PersonRow[]>(['people', ...lib()]);
    const personOf = (file: string) => persons.find((p) => p.photos.includes(at(file)))!.person;
    const [p11, p12] = [personOf('img29.jpg'), personOf('img34.jpg')];
    // A suggestion carries the smaller number as a: persons 7 and 4 are expected as a 4, b 7.
    const pair = { a: Math.min(p11, p12), b: Math.max(p11, p12) };
    const suggested = await mirongJson<SuggestionRow[]>(['people', '--suggest', ...lib()]);
    expect(suggested).toContainEqual({ ...pair, similarity: expect.any(Number) });
    const text = await mirong(['people', '--suggest', ...lib()]);
    expect(text.stdout.split('\n')[0]).toBe('这是同一个人吗？');
    expect(text.stdout).toContain(`不是: mirong people --apart ${pair.a} ${pair.b}`);

    const apart = await mirong(['people', '--apart', String(p12), String(p11), ...lib()]);
    expect(apart.stdout.split('\n')[0]).toBe('已记住: 不是同一个人');
    // Regrouping before asking again shows that the answer outlasts a new grouping.
    await mirong(['people', '--regroup', ...lib()]);
    const again = await mirongJson<SuggestionRow[]>(['people', '--suggest', ...lib()]);
    expect(again.filter((p) => p.a === pair.a && p.b === pair.b)).toEqual([]);
  }, 180_000);
});
