/*
 * Pins the exact title and body deletionTexts returns for one photo and for several, in both kinds
 * of place.
 */
import { describe, expect, it } from 'vitest';
import { deletionTexts, type DeletionPlace } from './deletion_texts.ts';

describe('the web library’s question before files go', () => {
  const own: DeletionPlace = { kind: 'opfs' };
  const folder: DeletionPlace = { kind: 'folder', folder: '旅行' };
  // A count of 1 leaves the number out of the title; only the folder's body also changes with the
  // count.
  it.each([
    [1, own, '删除觅容保存的这张照片？', '删除的是导入时觅容保存的副本，无法恢复；导入时选的原照片在原处，不受影响。'],
    [3, own, '删除觅容保存的这 3 张照片？', '删除的是导入时觅容保存的副本，无法恢复；导入时选的原照片在原处，不受影响。'],
    [1, folder, '从文件夹“旅行”中删除这张照片？', '将从你授权的文件夹“旅行”中永久删除此文件，不经回收站，无法恢复。'],
    [2, folder, '从文件夹“旅行”中删除这 2 张照片？', '将从你授权的文件夹“旅行”中永久删除这些文件，不经回收站，无法恢复。'],
  ])('%i photo(s) from %j: says what goes and from where', (count, place, title, body) => {
    const texts = deletionTexts(count, place);
    expect(texts).toEqual({ title, body });
  });
});
