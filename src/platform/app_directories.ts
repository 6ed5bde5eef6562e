export interface AppDirectories {
  /** Where the face database lives. */
  documentsDirectory(): Promise<string>;
  /** Where share files are written. */
  temporaryDirectory(): Promise<string>;
}
