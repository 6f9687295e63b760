// An in-memory outbox for unit tests, with the web store's rules: entries in put order, files
// beside them, a write that can be made to fail as a full device would.
import { ROAD_PATHS } from '@tarvo/protocol';
import { entryBytes, type Outbox, type OutboxEntry } from '../types';

/** A check-in kept on the phone and waiting, as a test puts it there; `overrides` change what the test is about. */
export function keptEntry(overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: 'e1',
    userUuid: 'user-1',
    action: 'checkIn',
    path: ROAD_PATHS.start,
    fields: {},
    files: [],
    fix: null,
    madeAt: 1,
    idempotencyKey: 'k1',
    group: 'runA',
    state: 'waiting',
    message: '',
    meta: {},
    draftKey: null,
    ...overrides,
  };
}

export function createFakeOutbox() {
  const entries: OutboxEntry[] = [];
  const files = new Map<string, Blob>();
  /** The next writes (put, update) reject while this is true, as a full device refuses them. */
  const control = { writesFail: false, syncRequests: 0 };
  const syncListeners = new Set<() => void>();
  const fileKey = (entryId: string, fileId: string) => `${entryId}\n${fileId}`;
  const refuse = () => {
    if (control.writesFail) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const removeAll = (ids: ReadonlySet<string>) => {
    for (let i = entries.length - 1; i >= 0; i -= 1) if (ids.has(entries[i]!.id)) entries.splice(i, 1);
    for (const key of [...files.keys()]) if (ids.has(key.split('\n')[0]!)) files.delete(key);
  };

  const outbox: Outbox = {
    async put(entry, blobs) {
      refuse();
      if (entries.some((e) => e.id === entry.id)) throw new DOMException('Key already exists.', 'ConstraintError');
      entries.push(structuredClone(entry));
      for (const [fileId, blob] of Object.entries(blobs)) files.set(fileKey(entry.id, fileId), blob);
    },
    async list(userUuid) {
      return structuredClone(entries.filter((e) => e.userUuid === userUuid));
    },
    async update(id, change) {
      refuse();
      const index = entries.findIndex((e) => e.id === id);
      if (index >= 0) entries[index] = { ...entries[index]!, ...structuredClone(change) };
    },
    async remove(id) {
      removeAll(new Set([id]));
    },
    async file(entryId, fileId) {
      return files.get(fileKey(entryId, fileId)) ?? null;
    },
    async count(userUuid) {
      return entries.filter((e) => e.userUuid === userUuid).length;
    },
    async clear(userUuid) {
      removeAll(new Set(entries.filter((e) => e.userUuid === userUuid).map((e) => e.id)));
    },
    async bytes() {
      let total = entries.reduce((sum, entry) => sum + entryBytes(entry), 0);
      for (const blob of files.values()) total += blob.size;
      return total;
    },
    async requestSync() {
      control.syncRequests += 1;
    },
    onSync(listener) {
      syncListeners.add(listener);
      return () => syncListeners.delete(listener);
    },
  };
  /** The service worker's wake-up, as Background Sync fires it. */
  const fireSync = () => {
    for (const listener of [...syncListeners]) listener();
  };
  return { outbox, controls: { outboxEntries: entries, outboxFiles: files, outboxControl: control, fireOutboxSync: fireSync } };
}
