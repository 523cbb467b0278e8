// The share sheet for tests: it keeps every file it was handed and answers what the test set.
import type { FileShare, FileShareOutcome, OutgoingFile } from '../file_share';

export class MemoryFileShare implements FileShare {
  readonly files: OutgoingFile[] = [];
  outcome: FileShareOutcome = 'shared';

  async shareOrSave(file: OutgoingFile): Promise<FileShareOutcome> {
    this.files.push({ name: file.name, mimeType: file.mimeType, bytes: file.bytes.slice() });
    return this.outcome;
  }
}
