import { access, constants, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { AppException } from '../errors/app_exception.ts';
import { PhotoItem } from '../models/photo_item.ts';
import { assetIdOf } from '../engines/library/asset_id.ts';
import { platform } from '../platform/registry.ts';
import { libraryMissing, libraryNotAFolder } from '../texts/texts.ts';
import { unreadablePhoto } from './texts.ts';

/**
 * Fails before anything is opened when the library folder is not there: an empty listing would
 * otherwise clean every row out of the face database.
 */
export async function requireLibrary(dir: string): Promise<string> {
  const path = resolve(dir);
  const s = await stat(path).catch(() => null);
  if (!s) throw new AppException(libraryMissing(path));
  if (!s.isDirectory()) throw new AppException(libraryNotAFolder(path));
  return path;
}

/** The library's item for a photo file given by path; fails when the file is not one of its images. */
export async function photoAtPath(libraryDir: string, photoPath: string): Promise<PhotoItem> {
  const given = resolve(photoPath);
  const s = await stat(given).catch(() => null);
  if (!s) throw new AppException(`照片不存在: ${given}`);
  if (!s.isFile()) throw new AppException(`不是照片文件: ${given}`);
  // as typed first; through the real paths when a symlink leads in or out
  let rel = insideRel(resolve(libraryDir), given);
  if (rel === null) rel = insideRel(await realpath(libraryDir), await realpath(given));
  if (rel === null) throw new AppException(`照片不在相册中: ${given}`);

  const asset = await platform().photoLibrary.assetById(assetIdOf(rel));
  // the library lists it, but its content is no image it can read: the build names it the same way
  if (asset?.type === 'other' || (asset?.type === 'image' && !(await readable(given)))) throw new AppException(unreadablePhoto(given));
  if (!asset || asset.type !== 'image') throw new AppException(`相册中没有这张图片: ${given}`);
  return PhotoItem.fromAsset(asset);
}

/** The '/'-separated path below root, or null when path is not below it. */
function insideRel(root: string, path: string): string | null {
  const rel = relative(root, path);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel.split(sep).join('/');
}

/** Where the library keeps the photo's file, for printing; null when it has none. */
export async function photoPath(photo: PhotoItem): Promise<string | null> {
  try {
    return await platform().photoLibrary.file(photo.asset);
  } catch {
    return null;
  }
}

const readable = (path: string) => access(path, constants.R_OK).then(() => true, () => false);
