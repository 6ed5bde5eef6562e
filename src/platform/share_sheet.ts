export interface SharedFile {
  path: string;
  mimeType: string;
}

export interface ShareSheet {
  /** Hands the files to the system share sheet and resolves once it is closed. */
  shareFiles(files: SharedFile[], text: string): Promise<void>;
}
