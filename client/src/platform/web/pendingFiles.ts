// Files waiting for their upload, in IndexedDB: it keeps a blob as it is (no base64 in
// localStorage), and also exists on a plain-HTTP address of the local network.
import type { LocalFile, PendingFiles } from '../types';

const DB_NAME = 'tarvo-pending-files';
const STORE = 'files';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function createWebPendingFiles(factory: IDBFactory | undefined = globalThis.indexedDB): PendingFiles {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!factory) return Promise.reject(new Error('no IndexedDB'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode) => (await open()).transaction(STORE, mode).objectStore(STORE);
  return {
    async put(id, file) {
      try {
        await done((await store('readwrite')).put({ name: file.name, type: file.type, blob: file.blob }, id));
      } catch (error) {
        console.error('[pendingFiles] could not keep a file', error);
      }
    },
    async get(id) {
      try {
        const value = (await done((await store('readonly')).get(id))) as LocalFile | undefined;
        return value && value.blob instanceof Blob ? { name: value.name, type: value.type, blob: value.blob } : null;
      } catch {
        return null;
      }
    },
    async remove(id) {
      try {
        await done((await store('readwrite')).delete(id));
      } catch {
        // Nothing kept, nothing to remove.
      }
    },
  };
}
