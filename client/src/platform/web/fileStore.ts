// The app's own file store in the browser: downloads over fetch with progress, kept in IndexedDB.
// IndexedDB rather than Cache Storage: it also exists on a plain-HTTP address of the local
// network (Cache Storage needs a secure origin), and it keeps a record with its blob in one put.
import { KEPT_FILES_LIMIT_BYTES, makeRoom } from '../keptFiles';
import type { DownloadOutcome, DownloadRequest, FileStore, KeptFile } from '../types';

const DB_NAME = 'tarvo-files';
const STORE = 'files';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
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
  let opened: Promise<IDBDatabase> | null = null;

  function db(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'path' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  async function all(): Promise<KeptFile[]> {
    const tx = (await db()).transaction(STORE, 'readonly');
    return done(tx.objectStore(STORE).getAll() as IDBRequest<KeptFile[]>);
  }

  async function keep(file: KeptFile): Promise<boolean> {
    try {
      const doomed = makeRoom(await all(), file, limit);
      if (doomed === null) return false;
      const tx = (await db()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const path of doomed) store.delete(path);
      store.put(file);
      await finished(tx);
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
        const tx = (await db()).transaction(STORE, 'readonly');
        return ((await done(tx.objectStore(STORE).get(path))) as KeptFile | undefined) ?? null;
      } catch {
        return null;
      }
    },
    async keptPaths() {
      try {
        const tx = (await db()).transaction(STORE, 'readonly');
        return new Set((await done(tx.objectStore(STORE).getAllKeys())) as string[]);
      } catch {
        return new Set();
      }
    },
    async touch(path) {
      try {
        const tx = (await db()).transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        const file = (await done(store.get(path))) as KeptFile | undefined;
        if (file) store.put({ ...file, usedAt: now() });
        await finished(tx);
      } catch {
        // Only the order of eviction suffers.
      }
    },
  };
}
