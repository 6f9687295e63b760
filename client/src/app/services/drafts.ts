// Form drafts kept on the device. A phone short of memory drops the page while the camera is
// open, and a weak signal drops a submit: what was typed, photographed and recorded stays in the
// storage port under the form's key from the first change, and goes only once the server has
// confirmed the submit. The draft also keeps the submit's action key, so a resend after a lost
// reply (from the same page or after a reload) is the same action to the server, never a second.
import { watch, type WatchStopHandle } from 'vue';
import type { PageContext, RequestOptions } from '../types';
import type { KeyValueStorage } from '../../platform/types';
import { createIdempotencyKey } from './request';

const PREFIX = 'draft:';
/** The record part of the key of a form that makes a new record. */
export const NEW_RECORD = 'new';

/** A draft as stored: the form's values, when they were last written, and the pending action's key. */
export interface StoredDraft<T> {
  savedAt: number;
  value: T;
  actionKey?: string;
}

export interface DraftStore<T> {
  readonly key: string;
  /** The stored draft, or null when there is none (or it is unreadable). */
  load(): Promise<Pick<StoredDraft<T>, 'value' | 'actionKey'> | null>;
  save(value: T, actionKey?: string | null): Promise<void>;
  remove(): Promise<void>;
}

/** A copy without the reactive wrappers, as the storage keeps it. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The storage key of one user's draft of one form for one record. The user comes first, so one
 * user's drafts are never found under another's name.
 */
export function draftKey(user: string, form: string, record: string): string {
  return `${PREFIX}${encodeURIComponent(user)}:${form}:${encodeURIComponent(record || NEW_RECORD)}`;
}

/**
 * Where the app before per-user drafts kept a form's draft (only the two report forms had one).
 * A report typed before an update must still come back after it, so such a draft is taken over
 * once, by the first signed-in user to open that form for that record (a stop or run is only
 * ever opened by the salesperson it belongs to).
 */
export function earlierDraftKey(form: string, record: string): string {
  return `${PREFIX}${form}:${record}`;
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
        if (!stored || typeof stored !== 'object' || !('value' in stored)) return null;
        const actionKey = typeof stored.actionKey === 'string' && stored.actionKey !== '' ? stored.actionKey : undefined;
        return { value: stored.value, actionKey };
      } catch {
        return null;
      }
    },
    save: (value, actionKey) =>
      enqueue(() => {
        const draft: StoredDraft<T> = { savedAt: now(), value: plain(value) };
        if (actionKey) draft.actionKey = actionKey;
        return storage.setItem(key, draft);
      }),
    remove: () => enqueue(() => storage.removeItem(key)),
  };
}

export interface FormDraftOptions<T> {
  /** The form's name in the key ('visit', 'client', 'leave', …). */
  form: string;
  /** The record the form changes; absent or '' for a new record. */
  record?: string;
  /** The form's values as the draft keeps them (uploads by their stored uuid and path). */
  read: () => T;
  /** Puts restored values back into the form. */
  apply: (value: T) => void;
  /**
   * The form first shows a record loaded from the server: nothing is restored or saved until
   * `begin()`, so the loaded values are not taken for the user's changes, and the draft comes back
   * over them.
   */
  waitForRecord?: boolean;
}

export interface FormDraft {
  /** Resolves once the stored draft was looked up: true when one was put back. */
  readonly restored: Promise<boolean>;
  /** With `waitForRecord`: the record is shown (or could not be loaded); the draft takes over. */
  begin(): void;
  /**
   * Sends the form's action with its key: the key is made on the first submit, written into the
   * draft before anything goes out, and sent again on every resend until the server answers.
   * Confirmed, the draft goes with its key; refused, the key goes so the corrected form is a new
   * action; unanswered, both stay for the resend.
   */
  send<D>(options: RequestOptions<D>): Promise<void>;
  /** The server has the form, or the user gave it up: the draft goes, and nothing saves it again. */
  forget(): Promise<void>;
  /** The form closed without being sent: the draft stays as it is for the next time it opens. */
  stop(): void;
}

/**
 * A form's draft, declared once by its view-model: restored when the form opens, saved at each
 * change, removed once the server confirmed its submit. Drafts belong to the signed-in user and
 * the form's record. Values the user changed before the stored draft came back win over it.
 */
export function formDraft<T>(ctx: PageContext, options: FormDraftOptions<T>): FormDraft {
  const { read, apply } = options;
  const user = ctx.store.useruuid;
  // Without a signed-in user there is nobody to keep a draft for.
  const store: DraftStore<T> | null = user ? createDraftStore<T>(ctx.platform.storage, draftKey(user, options.form, options.record ?? '')) : null;
  let actionKey: string | null = null;
  let touched = false;
  let stopped = false;
  let forgotten = false;
  let stopWatch: WatchStopHandle | null = null;
  let started = false;
  let resolveRestored: (found: boolean) => void = () => {};
  const restored = new Promise<boolean>((resolve) => {
    resolveRestored = resolve;
  });

  const save = () => {
    if (store && !forgotten) void store.save(read(), actionKey);
  };
  // A handler changes several values one after the other, some of them plain variables that the
  // watch does not see: the draft is written once they all are set.
  let saveQueued = false;
  const saveSoon = () => {
    if (saveQueued) return;
    saveQueued = true;
    void Promise.resolve().then(() => {
      saveQueued = false;
      save();
    });
  };

  /** The user's draft, or else one the app kept before drafts were per user, moved under the user. */
  async function loadOrTakeOver(own: DraftStore<T>): Promise<Pick<StoredDraft<T>, 'value' | 'actionKey'> | null> {
    const stored = await own.load();
    if (stored || !options.record) return stored;
    const earlier = createDraftStore<T>(ctx.platform.storage, earlierDraftKey(options.form, options.record));
    const found = await earlier.load();
    if (found) {
      await own.save(found.value, found.actionKey);
      await earlier.remove();
    }
    return found;
  }

  function begin(): void {
    if (started || stopped) return;
    started = true;
    if (!store) return resolveRestored(false);
    stopWatch = watch(
      read,
      () => {
        touched = true;
        saveSoon();
      },
      { deep: true, flush: 'sync' },
    );
    void loadOrTakeOver(store).then((stored) => {
      if (stored && !stopped && !forgotten) {
        // A pending action's key comes back even when the user has typed meanwhile.
        actionKey ??= stored.actionKey ?? null;
        if (!touched) apply(stored.value);
        else if (stored.actionKey) save();
      }
      resolveRestored(stored !== null);
    });
  }

  function stop(): void {
    stopped = true;
    stopWatch?.();
    stopWatch = null;
    if (!started) resolveRestored(false);
  }

  async function forget(): Promise<void> {
    stop();
    forgotten = true;
    actionKey = null;
    await store?.remove();
  }

  async function send<D>(call: RequestOptions<D>): Promise<void> {
    actionKey ??= createIdempotencyKey();
    const key = actionKey;
    // The key is on the device before the call goes: a page dropped meanwhile resends it.
    if (store) await store.save(read(), key);
    await ctx.request.call<D>({
      ...call,
      idempotencyKey: key,
      settled: (outcome) => {
        call.settled?.(outcome);
        if (outcome === 'confirmed') void forget();
        else if (outcome === 'refused' && actionKey === key) {
          actionKey = null;
          save();
        }
      },
    });
  }

  // The page going does not end the draft: it stays for the next time the form opens.
  ctx.page.onClose(stop);
  if (!options.waitForRecord) begin();

  return { restored, begin, send, forget, stop };
}
