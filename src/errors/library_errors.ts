import { AppException } from './app_exception.ts';

/**
 * A listing that lost every stored photo, or a large share of them (an unmounted drive, a sync
 * folder emptied for a while): the build cleans nothing out unless the user says so.
 */
export class LibraryShrankError extends AppException {
  constructor(
    readonly missing: number,
    readonly stored: number,
  ) {
    super(`相册中有 ${missing} 张已建库的照片不见了（共 ${stored} 张），记录已保留`);
    this.name = 'LibraryShrankError';
  }
}

/** The folder holds another library than the one the face database was built from. */
export class OtherLibraryError extends AppException {
  constructor(readonly known: number) {
    super('这个文件夹不是已建库的相册');
    this.name = 'OtherLibraryError';
  }
}
