// Form drafts kept on the device. A phone short of memory drops the page while the camera is
// open, and a weak signal drops a submit: what was typed, photographed and recorded stays in the
// storage port under the form's key from the first change, and goes only once the server has
// confirmed the submit.
import { watch, type WatchStopHandle } from 'vue';
import type { KeyValueStorage } from '../platform/types';

const PREFIX = 'draft:';

/** A draft as stored: the form's values and when they were last written. */
interface StoredDraft<T> {
  savedAt: number;
  value: T;
}

export interface DraftStore<T> {
  readonly key: string;
  /** The stored values, or null when there is none (or it is unreadable). */
  load(): Promise<T | null>;
  save(value: T): Promise<void>;
  remove(): Promise<void>;
}

/** A copy without the reactive wrappers, as the storage keeps it. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function draftKey(kind: string, id: string): string {
  return `${PREFIX}${kind}:${id}`;
}

export function createDraftStore<T>(storage: KeyValueStorage, key: string, now: () => number = Date.now): DraftStore<T> {
  // Writes go out one after the other, so a late write can never bring back a removed draft.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work, work).catch((error) => console.error('[drafts] storage write failed', key, error));
    return queue;
  };
  return {
    key,
    async load() {
      try {
        const stored = await storage.getItem<StoredDraft<T>>(key);
        return stored && typeof stored === 'object' && 'value' in stored ? stored.value : null;
      } catch {
        return null;
      }
    },
    save: (value) => enqueue(() => storage.setItem(key, { savedAt: now(), value: plain(value) })),
    remove: () => enqueue(() => storage.removeItem(key)),
  };
}

/**
 * Restores a form from its draft, then saves the form at each change. `read` takes the form's
 * values, `apply` puts restored values back. Values the user changed before the stored draft
 * came back win over it. Returns the stop of the watching; `forget()` stops and removes the draft.
 */
export function keepDraft<T>(store: DraftStore<T>, read: () => T, apply: (value: T) => void) {
  let touched = false;
  let stopped = false;
  let stopWatch: WatchStopHandle | null = watch(
    read,
    (value) => {
      touched = true;
      if (!stopped) void store.save(value);
    },
    { deep: true, flush: 'sync' },
  );
  const restored = store.load().then((value) => {
    if (value && !touched && !stopped) apply(value);
    return value !== null;
  });
  const stop = () => {
    stopped = true;
    stopWatch?.();
    stopWatch = null;
  };
  return {
    /** Resolves true when a draft was found. */
    restored,
    stop,
    /** The server has the form: the draft goes, and nothing saves it again. */
    async forget() {
      stop();
      await store.remove();
    },
  };
}
