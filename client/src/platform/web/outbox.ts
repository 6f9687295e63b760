// The outbox in IndexedDB (through idb): entries in one store, in the order they were put (an
// auto-incremented key), their files as Blobs in another, both written in one transaction so an
// entry is never kept without its files.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { entryBytes, type Outbox, type OutboxEntry } from '../types';

const DB_NAME = 'tarvo-outbox';

/**
 * `seq` is absent when an entry is added; the store assigns it as the key, so entries read back
 * carry it.
 */
interface StoredEntry extends OutboxEntry {
  seq?: number;
  /** The entry's own bytes and its files'. */
  bytes: number;
}

interface StoredFile {
  entryId: string;
  fileId: string;
  blob: Blob;
}

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: StoredEntry; indexes: { id: string; userUuid: string } };
  files: { key: [string, string]; value: StoredFile; indexes: { entryId: string } };
}

/**
 * Drops the two fields that exist only for storage, so callers get back the entry in its public
 * form.
 */
const strip = ({ seq: _seq, bytes: _bytes, ...entry }: StoredEntry): OutboxEntry => entry;

export function createWebOutbox(factory: IDBFactory | undefined = globalThis.indexedDB): Omit<Outbox, 'requestSync' | 'onSync'> {
  // One connection promise serves every call, including calls made while it is still opening. A
  // failed open clears it, so the next call tries again instead of repeating the old error.
  let opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  const open = () => {
    if (!factory) return Promise.reject(new Error('no IndexedDB'));
    opened ??= openDB<OutboxSchema>(DB_NAME, 1, {
      // Runs only when the database is created or its version rises, so a change to the stores or
      // indexes needs a higher version number to reach existing databases.
      upgrade(db) {
        const entries = db.createObjectStore('entries', { keyPath: 'seq', autoIncrement: true });
        // A second entry with an id already stored fails its `add`, which aborts the whole
        // transaction, files included.
        entries.createIndex('id', 'id', { unique: true });
        entries.createIndex('userUuid', 'userUuid');
        const files = db.createObjectStore('files', { keyPath: ['entryId', 'fileId'] });
        files.createIndex('entryId', 'entryId');
      },
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };

  // Inside the loop only requests of this transaction may be awaited: IndexedDB commits a
  // transaction once it has no request left, and waiting for other work would end it early.
  // Unknown ids are skipped.
  async function removeEntries(ids: readonly string[]): Promise<void> {
    const tx = (await open()).transaction(['entries', 'files'], 'readwrite');
    const entries = tx.objectStore('entries');
    const files = tx.objectStore('files');
    for (const id of ids) {
      const key = await entries.index('id').getKey(id);
      if (key !== undefined) await entries.delete(key);
      for (const fileKey of await files.index('entryId').getAllKeys(id)) await files.delete(fileKey);
    }
    await tx.done;
  }

  return {
    async put(entry, blobs) {
      const size = Object.values(blobs).reduce((sum, blob) => sum + blob.size, 0);
      const tx = (await open()).transaction(['entries', 'files'], 'readwrite');
      // The writes are queued without awaiting in between, which keeps the transaction open until
      // the last file. The size covers entry and files: blobs of 300 and 200 bytes add 500 to the
      // entry's own.
      const writes: Promise<unknown>[] = [tx.objectStore('entries').add({ ...structuredClone(entry), bytes: entryBytes(entry) + size })];
      for (const [fileId, blob] of Object.entries(blobs)) writes.push(tx.objectStore('files').put({ entryId: entry.id, fileId, blob }));
      // Waiting for `tx.done` too means `put` resolves only once the data is committed, and
      // rejects if any write fails.
      await Promise.all([...writes, tx.done]);
    },
    async list(userUuid) {
      const stored = await (await open()).getAllFromIndex('entries', 'userUuid', userUuid);
      // Sorting has to come before `strip`, which removes the `seq` it relies on.
      return stored.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0)).map(strip);
    },
    async update(id, change) {
      const tx = (await open()).transaction('entries', 'readwrite');
      const key = await tx.store.index('id').getKey(id);
      const stored = key === undefined ? undefined : await tx.store.get(key);
      // The stored copy still holds its `seq`, so this overwrites the entry in place and keeps its
      // position in the order. An unknown id writes nothing.
      if (stored) await tx.store.put({ ...stored, ...structuredClone(change) });
      await tx.done;
    },
    remove: (id) => removeEntries([id]),
    async file(entryId, fileId) {
      const stored = await (await open()).get('files', [entryId, fileId]);
      return stored?.blob instanceof Blob ? stored.blob : null;
    },
    async count(userUuid) {
      return (await open()).countFromIndex('entries', 'userUuid', userUuid);
    },
    async clear(userUuid) {
      const entries = await (await open()).getAllFromIndex('entries', 'userUuid', userUuid);
      // Going through `removeEntries` takes the files along with their entries.
      await removeEntries(entries.map((entry) => entry.id));
    },
    // Adds up the sizes saved by `put`, over the entries of all users, without reading a single
    // blob.
    async bytes() {
      const entries = await (await open()).getAll('entries');
      return entries.reduce((sum, entry) => sum + (entry.bytes ?? 0), 0);
    },
  };
}
