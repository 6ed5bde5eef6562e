// The database sheet's part on storage: what the app keeps, by part, and the ask for persistent storage.
import type { StorageUsage } from '../../platform/storage_info.ts';
import type { SheetEntry } from '../ui_host/ui_host.ts';
import { formatBytes } from '../../texts/texts.ts';

export interface StorageFigures {
  usage: StorageUsage;
  /** The face database file's bytes; null when it could not be read. */
  database: number | null;
}

export const PERSIST_TITLE = '申请持久存储';
export const PERSISTED_TITLE = '已开启持久存储';

/** The parts' line: photos, thumbnails, database, the app's own files. */
export function storagePartsText(f: StorageFigures): string {
  const { photos, thumbnails, appFiles } = f.usage;
  const parts: string[] = [];
  if (photos.kind === 'copies') parts.push(`照片 ${formatBytes(photos.bytes)}（${photos.count} 张）`);
  if (photos.kind === 'folder') parts.push(`照片在文件夹「${photos.folder}」中，不占本 App 空间`);
  parts.push(`缩略图 ${formatBytes(thumbnails)}`);
  if (f.database !== null) parts.push(`数据库 ${formatBytes(f.database)}`);
  if (appFiles !== null) parts.push(`应用与模型 ${formatBytes(appFiles)}`);
  return parts.join('，');
}

export function storageTitle(u: StorageUsage): string {
  if (u.used === null || u.quota === null) return '存储空间';
  return `存储空间：已用 ${formatBytes(u.used)}，浏览器允许 ${formatBytes(u.quota)}`;
}

/** What the browser answered to the ask, as the snack bar says it. */
export function persistAnswerText(answer: boolean | null): string {
  if (answer === true) return '已开启持久存储：空间不足时浏览器也不会清除照片和数据库';
  if (answer === false) return '浏览器未同意持久存储，空间不足时仍可能清除本 App 的数据；将本 App 添加到主屏幕后可再试';
  return '此浏览器不支持持久存储';
}

/** The sheet's storage entries: the figures, then the persistence (asked for where it is not yet given). */
export function storageEntries(f: StorageFigures, askPersist: () => void): SheetEntry[] {
  const entries: SheetEntry[] = [
    { key: 'storage-divider', title: '', divider: true },
    { key: 'storage', header: true, icon: 'storage', title: storageTitle(f.usage), subtitle: storagePartsText(f) },
  ];
  if (f.usage.persisted === true) {
    entries.push({ key: 'persisted', header: true, icon: 'persist', title: PERSISTED_TITLE, subtitle: '空间不足时浏览器也不会清除照片和数据库' });
  } else if (f.usage.persisted === false) {
    entries.push({ key: 'persist', icon: 'persist', title: PERSIST_TITLE, subtitle: '否则空间不足时，浏览器可能清除本 App 的照片和数据库', onTap: askPersist });
  }
  return entries;
}
