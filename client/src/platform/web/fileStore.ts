// The app's own file store in the browser: downloads over fetch with progress, kept in IndexedDB.
// IndexedDB rather than Cache Storage: it also exists on a plain-HTTP address of the local
// network (Cache Storage needs a secure origin), and it keeps a record with its blob in one put.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { KEPT_FILES_LIMIT_BYTES, makeRoom } from '../keptFiles';
import type { DownloadOutcome, DownloadRequest, FileStore, KeptFile } from '../types';

// Name, version and store as the phones already have them: copies kept before stay readable.
const DB_NAME = 'tarvo-files';
const DB_VERSION = 1;
const STORE = 'files';

interface FilesDb extends DBSchema {
  files: { key: string; value: KeptFile };
}

export interface WebFileStoreOptions {
  limitBytes?: number;
  fetchFn?: typeof fetch;
  now?: () => number;
}

// One long createWebFileStore: its operations share the one database connection and the size limit.
export function createWebFileStore(options: WebFileStoreOptions = {}): FileStore {
  const limit = options.limitBytes ?? KEPT_FILES_LIMIT_BYTES;
  const fetchFn = options.fetchFn ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const now = options.now ?? Date.now;
  let opened: Promise<IDBPDatabase<FilesDb>> | null = null;
  const forget = () => {
    opened = null;
  };

  function db(): Promise<IDBPDatabase<FilesDb>> {
    opened ??= openDB<FilesDb>(DB_NAME, DB_VERSION, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'path' });
      },
      // A newer version opened in another tab, or the browser dropped the connection: open again next time.
      blocking() {
        void opened?.then((database) => database.close());
        forget();
      },
      terminated: forget,
    }).catch((error: unknown) => {
      forget();
      throw error;
    });
    return opened;
  }

  async function keep(file: KeptFile): Promise<boolean> {
    try {
      const database = await db();
      const doomed = makeRoom(await database.getAll(STORE), file, limit);
      if (doomed === null) return false;
      // One transaction: the room is made and the copy kept together, or neither.
      const tx = database.transaction(STORE, 'readwrite');
      await Promise.all([...doomed.map((path) => tx.store.delete(path)), tx.store.put(file), tx.done]);
      return true;
    } catch (error) {
      // Storage refused (quota, private mode): the file still opens, it is only not kept.
      console.warn('[files] could not keep', file.path, error);
      return false;
    }
  }

  async function fetchAll(request: DownloadRequest): Promise<DownloadOutcome> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), request.idleTimeoutMs);
    };
    const cancel = () => controller.abort();
    if (request.signal?.aborted) return { kind: 'cancelled' };
    request.signal?.addEventListener('abort', cancel, { once: true });
    arm();
    try {
      // No token and no cookie: stored files are read without one. Past the HTTP cache, so what
      // opens without signal is the copy this store kept, and a download always gets the newest.
      const response = await fetchFn(request.url, { credentials: 'omit', cache: 'no-store', signal: controller.signal });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        return { kind: 'status', status: response.status };
      }
      const header = Number(response.headers.get('content-length'));
      const total = Number.isFinite(header) && header > 0 ? header : null;
      const chunks: BlobPart[] = [];
      let received = 0;
      request.onProgress?.(0, total);
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) break;
          arm();
          chunks.push(value);
          received += value.byteLength;
          request.onProgress?.(received, total);
        }
      } else {
        const bytes = await response.arrayBuffer();
        chunks.push(bytes);
        received = bytes.byteLength;
      }
      if (request.signal?.aborted) return { kind: 'cancelled' };
      const type = response.headers.get('content-type') ?? '';
      const blob = new Blob(chunks, { type });
      const file: KeptFile = { path: request.path, document: request.document, name: request.name, type, size: blob.size, usedAt: now(), blob };
      return { kind: 'saved', file, kept: await keep(file) };
    } catch (error) {
      if (request.signal?.aborted) return { kind: 'cancelled' };
      console.warn('[files] download failed', request.url, error);
      return { kind: 'noReply' };
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', cancel);
    }
  }

  return {
    download: fetchAll,
    async find(path) {
      try {
        return (await (await db()).get(STORE, path)) ?? null;
      } catch {
        return null;
      }
    },
    async keptPaths() {
      try {
        return new Set(await (await db()).getAllKeys(STORE));
      } catch {
        return new Set();
      }
    },
    async touch(path) {
      try {
        const tx = (await db()).transaction(STORE, 'readwrite');
        const file = await tx.store.get(path);
        if (file) await tx.store.put({ ...file, usedAt: now() });
        await tx.done;
      } catch {
        // Only the order of eviction suffers.
      }
    },
  };
}
