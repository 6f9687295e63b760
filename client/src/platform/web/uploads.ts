// Multipart uploads on XMLHttpRequest, the one browser API that reports upload progress.
import { NoReplyError, type HttpReply, type UploadRequest, type UploadTransport } from '../types';

/**
 * A reply of any HTTP status resolves; an error, a timeout or an abort rejects with NoReplyError,
 * so callers must check the status themselves.
 */
export function createWebUploads(createXhr: () => XMLHttpRequest = () => new XMLHttpRequest()): UploadTransport {
  return {
    send(request: UploadRequest): Promise<HttpReply> {
      return new Promise((resolve, reject) => {
        const xhr = createXhr();
        // Headers can only be set on an opened request; before this call `setRequestHeader`
        // throws.
        xhr.open('POST', request.url);
        xhr.timeout = request.timeoutMs;
        xhr.withCredentials = false;
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        if (request.onProgress) {
          const report = request.onProgress;
          // Upload listeners have to be in place before `send`, or the browser may not report
          // progress to them.
          xhr.upload.addEventListener('progress', (event) => {
            // Without a known, non-zero total there is no fraction to give; 50 of 200 bytes
            // reports 0.25.
            if (event.lengthComputable && event.total > 0) report(Math.min(1, event.loaded / event.total));
          });
        }
        const { signal } = request;
        const abort = () => xhr.abort();
        // Every ending passes through here, so a signal that outlives the upload does not hold on
        // to the finished request.
        const settle = <T>(end: (value: T) => void, value: T) => {
          signal?.removeEventListener('abort', abort);
          end(value);
        };
        xhr.addEventListener('load', () => settle(resolve, { status: xhr.status, text: xhr.responseText }));
        xhr.addEventListener('error', () => settle(reject, new NoReplyError('upload failed')));
        xhr.addEventListener('timeout', () => settle(reject, new NoReplyError('upload timed out')));
        xhr.addEventListener('abort', () => settle(reject, new NoReplyError('upload aborted')));
        // The user removed the file: the upload ends at once.
        if (signal?.aborted) return reject(new NoReplyError('upload aborted'));
        // A signal that has already aborted fires no further event, which is why it is checked
        // first. Aborting the request fires its own abort event, and that rejects the promise.
        signal?.addEventListener('abort', abort, { once: true });
        xhr.send(request.body);
      });
    },
  };
}
