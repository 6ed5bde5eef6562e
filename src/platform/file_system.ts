/**
 * Files the services read and write by path: photo files handed out by the photo library and
 * files in the application directories. On Node a path is an OS path; on the web it is a
 * virtual path ("/library/…" inside the granted library, "/opfs/…" in the origin's private files);
 * a virtual path with an empty, "." or ".." segment names no file.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** The whole file; fails when it is missing or unreadable. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes (replacing) the whole file, creating parent folders. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
