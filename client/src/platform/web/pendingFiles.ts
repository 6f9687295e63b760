// Files waiting for their upload, in IndexedDB: it keeps a blob as it is (no base64 in
// localStorage), and also exists on a plain-HTTP address of the local network.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { LocalFile, PendingFiles } from '../types';

// Name, version and store as the phones already have them: files kept before stay readable.
const DB_NAME = 'tarvo-pending-files';
const DB_VERSION = 1;
const STORE = 'files';

interface PendingFilesDb extends DBSchema {
  // Out-of-line keys: the id is the draft's, not a field of the record.
  files: { key: string; value: LocalFile };
}

export function createWebPendingFiles(): PendingFiles {
  let opened: Promise<IDBPDatabase<PendingFilesDb>> | null = null;
  const forget = () => {
    opened = null;
  };
  const db = () => {
    if (!globalThis.indexedDB) return Promise.reject(new Error('no IndexedDB'));
    opened ??= openDB<PendingFilesDb>(DB_NAME, DB_VERSION, {
      upgrade(database) {
        database.createObjectStore(STORE);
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
  };
  return {
    async put(id, file) {
      try {
        await (await db()).put(STORE, { name: file.name, type: file.type, blob: file.blob }, id);
      } catch (error) {
        console.error('[pendingFiles] could not keep a file', error);
      }
    },
    async get(id) {
      try {
        const value = await (await db()).get(STORE, id);
        return value && value.blob instanceof Blob ? { name: value.name, type: value.type, blob: value.blob } : null;
      } catch {
        return null;
      }
    },
    async remove(id) {
      try {
        await (await db()).delete(STORE, id);
      } catch {
        // Nothing kept, nothing to remove.
      }
    },
  };
}
