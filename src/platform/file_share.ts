// The share sheet for a file the app made (the earnings PDF): offered to the
// platform's sheet where it takes files, else saved where the platform keeps
// downloads.

export interface OutgoingFile {
  readonly name: string;
  /** e.g. "application/pdf" */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** What became of the file: handed to the sheet, saved as a download, or the user closed the sheet. */
export type FileShareOutcome = 'shared' | 'saved' | 'cancelled';

export interface FileShare {
  /** Resolves once the sheet has closed or the download has started. */
  shareOrSave(file: OutgoingFile): Promise<FileShareOutcome>;
}
