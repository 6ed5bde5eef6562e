import type { ImportResult } from './library_source.ts';

/** One line on what an import added and what it skipped, and why. */
export function importSummary(r: ImportResult): string {
  const reasons = [
    [r.notImage, '不是照片'],
    [r.unreadable, '无法读取'],
    [r.duplicate, '已在相册中'],
  ] as const;
  const skipped = reasons.reduce((n, [count]) => n + count, 0);
  const added = r.imported > 0 ? `已添加 ${r.imported} 张照片` : '没有添加照片';
  if (skipped === 0) return r.imported > 0 ? added : '没有选择照片';
  const why = reasons.filter(([count]) => count > 0).map(([count, text]) => `${count} 个${text}`);
  return `${added}，跳过 ${skipped} 个文件：${why.join('，')}`;
}
