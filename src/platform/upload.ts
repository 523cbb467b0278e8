// The platform's upload with progress. A large upload on a slow link is timed by how its body goes
// out, not by the clock alone: it may take minutes while bytes keep leaving, and still fails once
// they stop.

export interface UploadRequest {
  readonly method: 'POST' | 'PUT' | 'PATCH';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Blob | FormData;
  readonly signal: AbortSignal;
  /** Called each time more of the body has gone out, with the bytes sent so far. */
  onProgress(sentBytes: number): void;
}

/** Sends the request and resolves with the answer once its head is in; rejects as fetch does. */
export type UploadSender = (request: UploadRequest) => Promise<Response>;
