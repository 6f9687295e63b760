// Documents downloaded into the app's own storage and kept for reading without signal.

/** A downloaded file as the app keeps it. */
export interface KeptFile {
  /** The server's relative path, the copy's key. */
  path: string;
  /**
   * The document the copy is of (a file record's uuid, an agreement): a newer copy of the same
   * document replaces the one kept.
   */
  document: string;
  name: string;
  /** The content type the server sent. */
  type: string;
  size: number;
  /** When it was saved or last opened (ms since the epoch): the oldest goes first when space runs out. */
  usedAt: number;
  blob: Blob;
}

export interface DownloadRequest {
  /** The absolute address to fetch (no token is sent). */
  url: string;
  path: string;
  document: string;
  name: string;
  /** How long the download may go without receiving anything before it counts as no reply. */
  idleTimeoutMs: number;
  /** Stops the download (the user's cancel): it ends as 'cancelled' and nothing is kept. */
  signal?: AbortSignal;
  /** Bytes received so far, and the total when the server named it. */
  onProgress?(received: number, total: number | null): void;
}

export type DownloadOutcome =
  /** Downloaded in full. `kept` is false when it could not be stored (too large, storage refused). */
  | { kind: 'saved'; file: KeptFile; kept: boolean }
  /** The server answered with another status; nothing was saved. */
  | { kind: 'status'; status: number }
  /** No answer (no network, time limit). */
  | { kind: 'noReply' }
  /** Stopped through the request's signal. */
  | { kind: 'cancelled' };

/**
 * The app's own file store. At most `limitBytes` are kept, the least recently used copy going
 * first; each document is kept once, its newest download replacing an older one.
 */
export interface FileStore {
  download(request: DownloadRequest): Promise<DownloadOutcome>;
  /** The copy kept under a path, or null. Never rejects. */
  find(path: string): Promise<KeptFile | null>;
  /** The paths kept now. Never rejects (empty when the storage cannot be read). */
  keptPaths(): Promise<Set<string>>;
  /** Marks a copy as just used, so it is the last to go. */
  touch(path: string): Promise<void>;
}
