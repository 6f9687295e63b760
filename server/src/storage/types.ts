import type { Readable } from 'node:stream';

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where stored files (uploads, published files, invitation codes) live. Every node of one
 * deployment must reach the same storage: a file stored through one node is read through another.
 * Names are ours only (`storedName`): `<year>/<month>/<32 hex>.<ext>`.
 */
export interface FileStorage {
  /** A fresh local path where an upload is received and checked before `keep` takes it. */
  scratchPath(): string;
  /** Takes a received upload in under `name`; the scratch file is gone afterwards. */
  keep(scratch: string, name: string): Promise<void>;
  write(name: string, content: Uint8Array): Promise<void>;
  /**
   * The file's size and content, or undefined when it is not there. With `range` (first and last
   * byte, both included, within the file) the stream holds only those bytes; `size` stays the whole.
   */
  read(name: string, range?: ByteRange): Promise<{ size: number; stream: Readable } | undefined>;
  /** Removes the file; a missing one is no error. */
  remove(name: string): Promise<void>;
}
