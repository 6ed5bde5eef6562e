import type { PhotoItem } from '../models/photo_item.ts';

const dateFormat = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'long', timeStyle: 'short' });

/** A grid cell's accessible name: the file name and when the photo was taken. */
export function photoLabel(photo: PhotoItem): string {
  const rel = photo.asset.rel;
  const name = rel ? rel.slice(rel.lastIndexOf('/') + 1) : '照片';
  return photo.asset.createSeconds === null ? name : `${name}，${dateFormat.format(photo.createTime)}`;
}

/** Where an arrow or paging key moves the grid's focus from `index`, over `count` photos; null for other keys. */
export function gridKeyTarget(key: string, index: number, count: number, columns: number, pageRows: number): number | null {
  const step: Record<string, number> = {
    ArrowRight: 1,
    ArrowLeft: -1,
    ArrowDown: columns,
    ArrowUp: -columns,
    PageDown: columns * pageRows,
    PageUp: -columns * pageRows,
  };
  if (count < 1) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (!(key in step)) return null;
  return Math.max(0, Math.min(count - 1, index + step[key]));
}
