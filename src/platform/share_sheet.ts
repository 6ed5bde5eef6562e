export interface SharedFile {
  path: string;
  mimeType: string;
}

/** Where the files went: a share sheet, or (a browser that cannot share files) the downloads. */
export type ShareOutcome = 'shared' | 'downloaded';

export interface ShareSheet {
  /** Hands the files to the system share sheet and resolves once it is closed. */
  shareFiles(files: SharedFile[], text: string): Promise<ShareOutcome | void>;
}
