/*
 * Exercises WebShareSheet without a real browser: stubbed navigator and document globals take the
 * place of Web Share and the DOM, and a fake file system knows a single file. A case calls
 * browser() to choose what the stub can share, then checks the outcome together with the recorded
 * share calls and download clicks. That recording is module state, renewed for the next test so
 * that nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform, type Platform } from '../../platform/registry.ts';
import { WebShareSheet } from './share_sheet.ts';

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const file = { path: '/opfs/tmp/share_1234.jpg', mimeType: 'image/jpeg' };

let clicked: Array<{ href: string; download: string }>;
let share: ReturnType<typeof vi.fn>;

/**
 * With undefined the navigator stub is empty, so the typeof check on share already fails and
 * canShare is never asked. It also makes the share mock, so it has to run before a case changes or
 * inspects share.
 */
function browser(canShareFiles: boolean | undefined) {
  share = vi.fn(async () => {});
  vi.stubGlobal('navigator', canShareFiles === undefined ? {} : { share, canShare: () => canShareFiles });
  vi.stubGlobal('document', {
    createElement: () => {
      // The click copies href and download at that moment, because the code under test sets them
      // only after createElement has returned.
      const a = { href: '', download: '', style: {}, click: () => clicked.push({ href: a.href, download: a.download }), remove: () => {} };
      return a;
    },
    body: { append: () => {} },
  });
}

beforeEach(() => {
  clicked = [];
  // A path other than the fixture's rejects, which is how the last case gets its failed read.
  setPlatform({ fileSystem: { readFile: async (p: string) => (p === file.path ? bytes : Promise.reject(new Error('NotFoundError'))) } } as unknown as Partial<Platform>);
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
});

describe('WebShareSheet', () => {
  it('hands the file, its type and the text to Web Share', async () => {
    browser(true);
    await new WebShareSheet().shareFiles([file], '看看这张和我多像！');
    expect(share).toHaveBeenCalledTimes(1);
    const { files, text } = share.mock.calls[0][0] as { files: File[]; text: string };
    expect(text).toBe('看看这张和我多像！');
    expect(files.map((f) => [f.name, f.type])).toEqual([['share_1234.jpg', 'image/jpeg']]);
    expect(new Uint8Array(await files[0].arrayBuffer())).toEqual(bytes);
    expect(clicked).toEqual([]);
  });

  it('takes the user closing the sheet as an answer', async () => {
    browser(true);
    share.mockRejectedValue(new DOMException('Share canceled', 'AbortError'));
    await expect(new WebShareSheet().shareFiles([file], 't')).resolves.toBe('shared');
  });

  it('passes other refusals on', async () => {
    browser(true);
    share.mockRejectedValue(new DOMException('no user activation', 'NotAllowedError'));
    await expect(new WebShareSheet().shareFiles([file], 't')).rejects.toThrow('no user activation');
  });

  it.each([
    ['files cannot be shared', false],
    ['there is no Web Share', undefined],
  ])('offers the same file as a download where %s', async (_, canShare) => {
    browser(canShare);
    const created: Blob[] = [];
    // The comma expression records the blob, then returns the fixed URL that the clicked link must
    // carry.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (created.push(b as Blob), 'blob:x'));
    await expect(new WebShareSheet().shareFiles([file], 't')).resolves.toBe('downloaded');
    expect(share).not.toHaveBeenCalled();
    expect(clicked).toEqual([{ href: 'blob:x', download: 'share_1234.jpg' }]);
    expect(new Uint8Array(await created[0].arrayBuffer())).toEqual(bytes);
    expect(created[0].type).toBe('image/jpeg');
  });

  it('fails when the file cannot be read', async () => {
    browser(true);
    await expect(new WebShareSheet().shareFiles([{ ...file, path: '/opfs/tmp/gone.jpg' }], 't')).rejects.toThrow('NotFoundError');
    expect(share).not.toHaveBeenCalled();
  });
});
