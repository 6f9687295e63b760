// App releases in a phone browser. The package is fetched with progress (resuming a cut-off
// download where the server takes ranges) and handed to the browser's own download: on Android the system then offers to install it (and verifies it).
// A release that is the web app itself needs no package: the service worker fetches the new
// files and they are taken at the next start.
import {
  NoReplyError,
  type DownloadedPackage,
  type Installer,
  type PackageDownloader,
  type PackageDownloadRequest,
  type PackageDownloadResult,
} from '../types';

/** The last path segment of the address, or a fallback when it has none. */
export function packageName(url: string): string {
  let pathname = url;
  try {
    pathname = new URL(url, 'http://origin.invalid').pathname;
  } catch {
    // keep the text as it is
  }
  const last = pathname.split('/').filter(Boolean).at(-1) ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // an undecodable name stays encoded
  }
  // A name may carry no path or control characters into the download.
  // eslint-disable-next-line no-control-regex -- those control characters are what this strips
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return name === '' ? 'tarvo-update.apk' : name;
}

/** Tries in a row that bring no new byte before a cut-off download is given up. */
export const RESUME_TRIES = 3;
/** Waits before each try again, so a link that just dropped has a moment to come back. */
const RESUME_PAUSE_MS = [1000, 3000, 6000] as const;

class Idle extends Error {}

/** The first byte of a 206 reply's `Content-Range` ("bytes 200-999/1000"), or null. */
function rangeStart(header: string | null): number | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

export function createWebPackageDownloader(fetchFn: typeof fetch = (...args) => fetch(...args)): PackageDownloader {
  return {
    async download(request: PackageDownloadRequest): Promise<PackageDownloadResult> {
      const { signal } = request;
      let chunks: Uint8Array[] = [];
      let received = 0;
      let total: number | null = null;
      /** What the server said about the file: a resumed part must be of the same one. */
      let validator: string | null = null;
      let resumable = false;
      let type = 'application/octet-stream';
      let fruitless = 0;
      const report = () => request.onProgress?.(total ? Math.min(1, received / total) : null);

      for (let attempt = 0; ; attempt += 1) {
        const controller = new AbortController();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(() => controller.abort(new Idle('idle')), request.idleTimeoutMs);
        };
        const cancel = () => controller.abort();
        if (signal?.aborted) throw new NoReplyError('cancelled');
        signal?.addEventListener('abort', cancel, { once: true });
        const before = received;
        arm();
        try {
          const headers: Record<string, string> = {};
          if (received > 0) {
            headers.range = `bytes=${received}-`;
            if (validator) headers['if-range'] = validator;
          }
          const response = await fetchFn(request.url, { method: 'GET', credentials: 'same-origin', headers, signal: controller.signal });
          if (received > 0 && response.status === 206 && rangeStart(response.headers.get('content-range')) === received) {
            // The rest of the same file: appended to what came before.
          } else if (response.status === 200) {
            // A first try, or a server that sends the whole file again (it changed, or takes no ranges).
            chunks = [];
            received = 0;
            const length = Number(response.headers.get('content-length'));
            total = Number.isFinite(length) && length > 0 ? length : null;
            validator = response.headers.get('etag') ?? response.headers.get('last-modified');
            resumable = response.headers.get('accept-ranges')?.toLowerCase() === 'bytes';
            type = response.headers.get('content-type') ?? type;
            report();
          } else {
            // The body of a failed download is not needed; let the connection go.
            void response.body?.cancel().catch(() => undefined);
            return { status: response.status, file: null };
          }
          const reader = response.body?.getReader();
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              arm();
              chunks.push(value);
              received += value.byteLength;
              report();
            }
          } else {
            const bytes = new Uint8Array(await response.arrayBuffer());
            chunks.push(bytes);
            received += bytes.byteLength;
          }
          if (total !== null && received < total) throw new Error(`cut off at ${received} of ${total} bytes`);
          request.onProgress?.(1);
          return { status: 200, file: { name: packageName(request.url), blob: new Blob(chunks as BlobPart[], { type }) } };
        } catch (error) {
          if (signal?.aborted) throw new NoReplyError('cancelled');
          fruitless = received > before ? 0 : fruitless + 1;
          // Only a server that takes ranges is asked for the rest; without one, or after tries
          // that brought nothing, the download has no reply.
          if (!resumable || received === 0 || fruitless >= RESUME_TRIES) {
            throw new NoReplyError(error instanceof Error ? error.message : String(error));
          }
          console.warn(`[installer] download cut off at ${received} bytes; resuming`, error);
          await wait(RESUME_PAUSE_MS[Math.min(fruitless, RESUME_PAUSE_MS.length - 1)]!, signal);
        } finally {
          clearTimeout(timer);
          signal?.removeEventListener('abort', cancel);
        }
      }
    },
  };
}

/** How long the object address lives after the handover: the browser has read it by then. */
const REVOKE_MS = 60_000;

export function createWebInstaller(doc: Document = document, win: Window = window): Installer {
  return {
    async install(file: DownloadedPackage) {
      try {
        const url = URL.createObjectURL(file.blob);
        const link = doc.createElement('a');
        link.href = url;
        link.download = file.name;
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        win.setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
        return { kind: 'installing' };
      } catch (error) {
        return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
      }
    },
    async fetchAppUpdate() {
      try {
        const registration = await win.navigator.serviceWorker?.getRegistration();
        await registration?.update();
      } catch (error) {
        console.error('[installer] service worker update check failed', error);
      }
    },
  };
}
