// Handing a downloaded package to the platform's installer.
import type { DownloadedPackage } from './packageDownloader';

/**
 * 'installing': the installer has the package and takes over (it verifies the package; on a
 * phone browser the system's download offers the install). 'failed': the installer refused it.
 */
export type InstallOutcome = { kind: 'installing' } | { kind: 'failed'; reason: string };

export interface Installer {
  /** Never rejects. */
  install(file: DownloadedPackage): Promise<InstallOutcome>;
  /**
   * A release that is the app's own code (no package): fetched now by the service worker, taken
   * at the next start. Never rejects; resolves whether or not anything new was found.
   */
  fetchAppUpdate(): Promise<void>;
}
