// The outbox's sender: actions kept on the device (platform.outbox) go to the server in the order
// they were made, each with the key, time and fix it was made with. An action is written to the
// outbox first and sent at once; a screen awaiting it shows the server's answer as any call
// does, and acts on the outbox when no reply comes. Files go first: each upload's answer is kept
// in its entry, so a resend names the stored file instead of uploading it again.
//
// Sending starts with the app (once a user is signed in), on the browser's online event, on
// return to the foreground, on the service worker's Background Sync, and again with back-off
// while entries wait. A refusal (a conflict, a record gone) keeps the entry as "需要处理" with the
// server's message; nothing is dropped but what the server confirmed or the user gave up.
import { FIX_HEADER, fixHeaderOf, MADE_AT_HEADER, type Envelope } from '@tarvo/protocol';
import { computed, shallowRef, watch } from 'vue';
import type { OutboxEntry, OutboxFileSlot, Platform } from '../../platform/types';
import type { EntryResult, NewOutboxEntry, OutboxService, ReplyData, Request, ToastFn } from '../types';
import { createIdempotencyKey } from './request';
import type { AppStore } from './store';

/** The outbox's share of the device, unless the deployment sets another (`VITE_TARVO_OUTBOX_LIMIT_MB`). */
export const OUTBOX_LIMIT_BYTES = 300 * 1024 * 1024;
/** From this share of the limit on, each new action says how full the outbox is. */
export const NEAR_LIMIT_SHARE = 0.8;
/** The waits between passes while entries wait for a reply; the last repeats while the app is open. */
export const OUTBOX_RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10000, 20000, 30000];
/** The first pass waits this long after sign-in, so the first screen's own calls go first. */
export const START_DELAY_MS = 1000;

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));
export const outboxFullText = (limit: number) => `待上传内容已达上限（${mb(limit)} MB），请连接网络上传后再继续`;
export const outboxNearFullText = (used: number, limit: number) => `待上传内容已占用 ${mb(used)} MB（上限 ${mb(limit)} MB），请尽快连接网络上传`;
export const NOT_KEPT_TEXT = '手机存储空间不足，本次操作未能保存';
export const FILE_GONE_TEXT = '附件已不在手机上，请重新填写后提交';
export const UPLOAD_REFUSED_TEXT = '附件上传失败';

export interface OutboxDeps {
  store: Pick<AppStore, 'useruuid' | 'addtoken'>;
  request: Pick<Request, 'deliver' | 'uploadFile'>;
  platform: Pick<Platform, 'outbox' | 'lifecycle' | 'storage' | 'pendingFiles'>;
  toast: ToastFn;
  limitBytes?: number;
  now?: () => number;
}

/** The call's fields with the stored files named: a field's slots give their uuids, joined by "@". */
export function fieldsWithFiles(entry: Pick<OutboxEntry, 'fields' | 'files'>): Record<string, unknown> {
  const fields = { ...entry.fields };
  const byField = new Map<string, string[]>();
  for (const slot of entry.files) byField.set(slot.field, [...(byField.get(slot.field) ?? []), slot.uploaded?.uuid ?? '']);
  for (const [field, uuids] of byField) fields[field] = uuids.filter((uuid) => uuid !== '').join('@');
  return fields;
}

/** The headers of an action made earlier: when it was made and, for a check-in, its fix. */
export function madeHeaders(entry: Pick<OutboxEntry, 'madeAt' | 'fix'>): Record<string, string> {
  const headers: Record<string, string> = { [MADE_AT_HEADER]: String(Math.round(entry.madeAt)) };
  if (entry.fix) headers[FIX_HEADER] = fixHeaderOf(entry.fix);
  return headers;
}

type SendResult = EntryResult | { kind: 'signedOut' };

// One long createOutboxSender: the passes, the waiters of the screens, the back-off timer and
// the triggers share one state; apart, each part would be handed the same closures back.
export function createOutboxSender(deps: OutboxDeps): OutboxService {
  const { store, request, platform, toast } = deps;
  const port = platform.outbox;
  const now = deps.now ?? Date.now;
  const limit = deps.limitBytes ?? OUTBOX_LIMIT_BYTES;
  const entries = shallowRef<readonly OutboxEntry[]>([]);
  const waiting = computed(() => entries.value.length);
  const needingAction = computed(() => entries.value.filter((e) => e.state === 'needsAction').length);
  /** Screens awaiting an entry's answer. */
  const waiters = new Map<string, ((result: EntryResult) => void)[]>();
  /** Entries whose refusal the awaiting screen shows itself: they leave the outbox. */
  const shownHere = new Set<string>();
  const confirmedListeners = new Set<(entry: OutboxEntry, envelope: Envelope<ReplyData>) => void>();
  let running: Promise<void> | null = null;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let tries = 0;

  async function reload(): Promise<void> {
    const user = store.useruuid;
    if (!user) {
      entries.value = [];
      return;
    }
    try {
      const list = await port.list(user);
      if (store.useruuid === user) entries.value = list;
    } catch (error) {
      console.error('[outbox] the outbox could not be read', error);
    }
  }

  function settle(id: string, result: EntryResult): void {
    const list = waiters.get(id);
    waiters.delete(id);
    shownHere.delete(id);
    for (const resolve of list ?? []) resolve(result);
  }

  async function add(input: NewOutboxEntry): Promise<OutboxEntry | null> {
    const user = store.useruuid;
    if (!user) return null;
    const madeAt = now();
    // Plain copies: a form's values are reactive, and the device stores only plain data.
    const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
    const blobs: Record<string, Blob> = {};
    const files: OutboxFileSlot[] = (input.files ?? []).map((file, index) => {
      const id = `f${index}`;
      if (file.blob && !file.uploaded) blobs[id] = file.blob;
      return {
        id,
        field: file.field,
        key: file.key ?? createIdempotencyKey(madeAt),
        name: file.name,
        type: file.type,
        size: file.blob?.size ?? 0,
        uploaded: file.uploaded ? plain(file.uploaded) : null,
      };
    });
    const entry: OutboxEntry = {
      id: createIdempotencyKey(madeAt),
      userUuid: user,
      action: input.action,
      path: input.path,
      fields: plain(input.fields),
      files,
      fix: input.fix ?? null,
      madeAt,
      idempotencyKey: input.idempotencyKey ?? createIdempotencyKey(madeAt),
      group: input.group,
      state: 'waiting',
      message: '',
      meta: plain(input.meta ?? {}),
      draftKey: input.draftKey ?? null,
    };
    const adding = Object.values(blobs).reduce((sum, blob) => sum + blob.size, 0);
    let used = 0;
    try {
      used = await port.bytes();
    } catch {
      // Unreadable: the write itself tells whether there is room.
    }
    if (used + adding > limit) {
      toast(outboxFullText(limit), 'none');
      return null;
    }
    try {
      await port.put(entry, blobs);
    } catch (error) {
      console.error('[outbox] an action could not be kept', error);
      toast(NOT_KEPT_TEXT, 'none');
      return null;
    }
    if (used + adding >= limit * NEAR_LIMIT_SHARE) toast(outboxNearFullText(used + adding, limit), 'none');
    await reload();
    return entry;
  }

  async function uploadFiles(entry: OutboxEntry): Promise<SendResult | null> {
    for (const slot of entry.files) {
      if (slot.uploaded) continue;
      const blob = await port.file(entry.id, slot.id);
      if (!blob) return { kind: 'refused', code: '', message: FILE_GONE_TEXT };
      const result = await request.uploadFile({ file: { name: slot.name, type: slot.type, blob }, idempotencyKey: slot.key });
      if (!result.ok) {
        if (result.reason === 'failed') return result.message === '' ? { kind: 'signedOut' } : { kind: 'refused', code: '', message: result.message };
        return { kind: 'waiting' };
      }
      slot.uploaded = result.file;
      await port.update(entry.id, { files: entry.files });
    }
    return null;
  }

  async function sendEntry(entry: OutboxEntry): Promise<SendResult> {
    await port.update(entry.id, { state: 'sending', message: '' });
    const failedUpload = await uploadFiles(entry);
    const result: SendResult =
      failedUpload ??
      (await (async (): Promise<SendResult> => {
        const delivery = await request.deliver({
          path: entry.path,
          data: fieldsWithFiles(entry),
          idempotencyKey: entry.idempotencyKey,
          headers: madeHeaders(entry),
        });
        if (delivery.kind === 'confirmed') return { kind: 'confirmed', envelope: delivery.envelope };
        if (delivery.kind === 'refused') return { kind: 'refused', code: delivery.code, message: delivery.message };
        return delivery.kind === 'signedOut' ? delivery : { kind: 'waiting' };
      })());
    if (result.kind === 'confirmed') {
      await port.remove(entry.id);
      if (entry.draftKey) await platform.storage.removeItem(entry.draftKey);
      // The draft's own copies of files that had not got through go with it.
      const copies = entry.meta.pendingFileIds;
      if (Array.isArray(copies)) for (const id of copies) if (typeof id === 'string') await platform.pendingFiles.remove(id);
      for (const listener of [...confirmedListeners]) listener(entry, result.envelope);
    } else if (result.kind === 'refused' && shownHere.has(entry.id)) {
      // The screen that made it shows the refusal now, and its draft stays: nothing to keep here.
      await port.remove(entry.id);
    } else if (result.kind === 'refused') {
      await port.update(entry.id, { state: 'needsAction', message: result.message });
    } else {
      await port.update(entry.id, { state: 'waiting' });
    }
    return result;
  }

  /** One pass over the user's entries in made order; false when some wait for a reply. */
  async function pass(): Promise<boolean> {
    const user = store.useruuid;
    if (!user) return true;
    const list = await port.list(user);
    for (const entry of list) {
      if (entry.state === 'needsAction' || store.useruuid !== user) continue;
      const result = await sendEntry(entry);
      if (result.kind === 'signedOut') return true;
      await reload();
      if (result.kind !== 'waiting') settle(entry.id, result);
      // No reply: the signal is gone; what comes after waits, so each run keeps its order.
      if (result.kind === 'waiting') return false;
    }
    return true;
  }

  function schedule(allSent: boolean): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (allSent) {
      tries = 0;
      return;
    }
    void port.requestSync();
    const delay = OUTBOX_RETRY_DELAYS_MS[Math.min(tries, OUTBOX_RETRY_DELAYS_MS.length - 1)]!;
    tries += 1;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, delay);
  }

  /** Sends what waits; a call during a pass makes one more pass after it. */
  function flush(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      for (;;) {
        again = false;
        let allSent = false;
        try {
          allSent = await pass();
          if (again) continue;
          await reload();
        } catch (error) {
          console.error('[outbox] sending stopped by an unexpected error', error);
        }
        if (again) continue;
        schedule(allSent);
        // Entries not reached (no reply before them) wait on. Settled and ended in one step, so
        // a screen's entry added from here on starts a pass of its own.
        for (const id of [...waiters.keys()]) settle(id, { kind: 'waiting' });
        running = null;
        return;
      }
    })();
    return running;
  }

  /**
   * Sends the entry now (after those made before it) and tells how it ended. `showsRefusal`: the
   * awaiting screen shows a refusal itself, as for any call, so the entry does not stay.
   */
  function send(id: string, options: { showsRefusal?: boolean } = {}): Promise<EntryResult> {
    if (options.showsRefusal) shownHere.add(id);
    const result = new Promise<EntryResult>((resolve) => waiters.set(id, [...(waiters.get(id) ?? []), resolve]));
    void flush();
    return result;
  }

  /** "重试": entries needing action (or one of them) go again. */
  async function retry(id?: string): Promise<void> {
    for (const entry of entries.value) {
      if (entry.state === 'needsAction' && (id === undefined || entry.id === id)) await port.update(entry.id, { state: 'waiting', message: '' });
    }
    tries = 0;
    await reload();
    await flush();
  }

  /** The user gives up an entry needing action; its draft stays for them to redo. */
  async function discard(id: string): Promise<void> {
    await port.remove(id);
    await reload();
  }

  function onConfirmed(listener: (entry: OutboxEntry, envelope: Envelope<ReplyData>) => void): () => void {
    confirmedListeners.add(listener);
    return () => confirmedListeners.delete(listener);
  }

  function start(): () => void {
    const kick = () => void flush();
    const offs = [platform.lifecycle.onOnline(kick), platform.lifecycle.onForeground(kick), port.onSync(kick)];
    let startTimer: ReturnType<typeof setTimeout> | null = null;
    const stopWatch = watch(
      () => [store.useruuid, store.addtoken] as const,
      ([user, token], before) => {
        if (user !== before?.[0]) void reload();
        if (!user || !token || startTimer !== null) return;
        startTimer = setTimeout(() => {
          startTimer = null;
          kick();
        }, START_DELAY_MS);
      },
      { immediate: true },
    );
    return () => {
      for (const off of offs) off();
      stopWatch();
      if (startTimer !== null) clearTimeout(startTimer);
      if (timer !== null) clearTimeout(timer);
    };
  }

  return { entries, waiting, needingAction, limitBytes: limit, add, send, flush, retry, discard, reload, onConfirmed, start };
}
