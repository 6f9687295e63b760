// File uploads with progress.
import type { HttpReply, HttpRequest } from './http';

export interface UploadRequest extends HttpRequest {
  /** The share of the body sent so far, from 0 to 1. */
  onProgress?(fraction: number): void;
  /** Aborting it ends the upload at once (rejected with `NoReplyError`). */
  signal?: AbortSignal;
}

/** Multipart POST with upload progress. Rejects with `NoReplyError` when no reply comes or it was aborted. */
export interface UploadTransport {
  send(request: UploadRequest): Promise<HttpReply>;
}
