// Downloading an app release's installation package.

/** A downloaded installation package, as the platform's installer takes it. */
export interface DownloadedPackage {
  /** File name, from the package's address. */
  name: string;
  blob: Blob;
}

export interface PackageDownloadRequest {
  url: string;
  /**
   * How long the download may go without receiving anything before it counts as no reply. An
   * idle limit, not a total one: a large package on a slow link takes as long as it takes.
   */
  idleTimeoutMs: number;
  /** Stops the download (the user's cancel); it then rejects with `NoReplyError`. */
  signal?: AbortSignal;
  /** The share received so far, from 0 to 1; null while the size is unknown. */
  onProgress?(fraction: number | null): void;
}

/** The package only when the status is 200; any other status is a failed download. */
export type PackageDownloadResult = { status: 200; file: DownloadedPackage } | { status: number; file: null };

/**
 * Downloads a package to the platform's download location. A download cut off midway resumes
 * where it stopped when the server takes ranges. Rejects with `NoReplyError` when no reply comes.
 */
export interface PackageDownloader {
  download(request: PackageDownloadRequest): Promise<PackageDownloadResult>;
}
