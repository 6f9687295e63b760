// App releases in a phone browser. The package is fetched with progress and handed to the
// browser's own download: on Android the system then offers to install it (and verifies it).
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
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return name === '' ? 'tarvo-update.apk' : name;
}

export function createWebPackageDownloader(fetchFn: typeof fetch = (...args) => fetch(...args)): PackageDownloader {
  return {
    async download(request: PackageDownloadRequest): Promise<PackageDownloadResult> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), request.timeoutMs);
      try {
        const response = await fetchFn(request.url, { method: 'GET', credentials: 'same-origin', signal: controller.signal });
        if (response.status !== 200) {
          // The body of a failed download is not needed; let the connection go.
          void response.body?.cancel().catch(() => undefined);
          return { status: response.status, file: null };
        }
        const total = Number(response.headers.get('content-length'));
        const known = Number.isFinite(total) && total > 0;
        request.onProgress?.(known ? 0 : null);
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            request.onProgress?.(known ? Math.min(1, received / total) : null);
          }
        } else {
          chunks.push(new Uint8Array(await response.arrayBuffer()));
        }
        request.onProgress?.(1);
        const type = response.headers.get('content-type') ?? 'application/octet-stream';
        return { status: 200, file: { name: packageName(request.url), blob: new Blob(chunks as BlobPart[], { type }) } };
      } catch (error) {
        throw new NoReplyError(error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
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
