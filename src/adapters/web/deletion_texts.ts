// The web library's own question before it removes files: what goes, from where.

/** Which files a deletion removes: the app's own copies, or files of the folder the user granted. */
export type DeletionPlace = { kind: 'opfs' } | { kind: 'folder'; folder: string };

/** The question's title and what it says goes, by where the files are. */
export function deletionTexts(count: number, place: DeletionPlace): { title: string; body: string } {
  const these = count === 1 ? '这张照片' : `这 ${count} 张照片`;
  if (place.kind === 'opfs') {
    return {
      title: `删除觅容保存的${these}？`,
      body: '删除的是导入时觅容保存的副本，无法恢复；导入时选的原照片在原处，不受影响。',
    };
  }
  return {
    title: `从文件夹“${place.folder}”中删除${these}？`,
    body: `将从你授权的文件夹“${place.folder}”中永久删除${count === 1 ? '此文件' : '这些文件'}，不经回收站，无法恢复。`,
  };
}
