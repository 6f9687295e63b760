// Scriptable fakes of the release ports: queue what a download answers and what the installer
// says, read what was asked.
import { NoReplyError, type DownloadedPackage, type InstallOutcome, type Installer, type PackageDownloader, type PackageDownloadRequest } from '../types';

/** One scripted download: a status (200 gives a package), progress steps, or no reply. */
export type FakePackageDownload = { status: number; progress?: (number | null)[] } | 'noreply';

export function createFakeReleaseServices() {
  const downloads: FakePackageDownload[] = [];
  const installs: InstallOutcome[] = [];
  const state = {
    /** Addresses asked for, in order. */
    requested: [] as string[],
    /** Packages handed to the installer, in order. */
    installed: [] as DownloadedPackage[],
    appUpdateChecks: 0,
    /** When set, the next download waits until the test calls it (or it is stopped). */
    hold: null as null | (() => void),
    last: null as PackageDownloadRequest | null,
  };
  let holdNext = false;

  const packageDownloader: PackageDownloader = {
    async download(request) {
      state.requested.push(request.url);
      state.last = request;
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => {
          state.hold = resolve;
          request.signal?.addEventListener('abort', () => resolve(), { once: true });
        });
      }
      if (request.signal?.aborted) throw new NoReplyError('cancelled');
      const next = downloads.shift() ?? { status: 200 };
      if (next === 'noreply') throw new NoReplyError();
      for (const step of next.progress ?? []) request.onProgress?.(step);
      if (next.status !== 200) return { status: next.status, file: null };
      const name = request.url.split('/').at(-1) ?? 'package.apk';
      return { status: 200, file: { name, blob: new Blob([new Uint8Array([0x50, 0x4b, 3, 4])]) } };
    },
  };
  const installer: Installer = {
    async install(file) {
      state.installed.push(file);
      return installs.shift() ?? { kind: 'installing' };
    },
    async fetchAppUpdate() {
      state.appUpdateChecks += 1;
    },
  };
  return {
    ports: { packageDownloader, installer },
    controls: {
      release: {
        get requested() {
          return state.requested;
        },
        get installed() {
          return state.installed;
        },
        /** The last download asked for, with its limit and signal. */
        get last() {
          return state.last;
        },
        get appUpdateChecks() {
          return state.appUpdateChecks;
        },
        /** Answers of the next downloads, in order; when empty a download succeeds. */
        downloads,
        /** Outcomes of the next installs, in order; when empty the installer takes over. */
        installs,
        /** The next download waits for `release.finish()`. */
        holdNextDownload() {
          holdNext = true;
        },
        finish() {
          state.hold?.();
          state.hold = null;
        },
      },
    },
  };
}
