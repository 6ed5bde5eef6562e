// The photo library services use, defined beside the library index engine both libraries build on.
export * from '../engines/library/photo_library.ts';
