// The outbox's sender is not part of the first screen: the sign-in screen never uses it, and on a
// slow phone every kilobyte of the first bundle delays it. The sender's code loads once a user is
// signed in, after the first screen's own calls (or at once, for the first call that needs it);
// until then nothing is known to wait and the calls wait for it.
import { computed, shallowRef, watch } from 'vue';
import type { Envelope } from '@tarvo/protocol';
import type { OutboxEntry } from '../../platform/types';
import type { OutboxService, ReplyData } from '../types';
import type { OutboxDeps } from './outbox';

/** How long after sign-in (or a signed-in start) the sender's code is fetched. */
export const SENDER_LOAD_DELAY_MS = 500;

type Listener = (entry: OutboxEntry, envelope: Envelope<ReplyData>) => void;

export function createDeferredOutbox(deps: OutboxDeps, load = () => import('./outbox')): OutboxService {
  const sender = shallowRef<OutboxService | null>(null);
  let loading: Promise<OutboxService> | null = null;
  const listeners = new Set<Listener>();
  let started = false;
  let stopSender: (() => void) | null = null;

  /** The sender, fetched once; a failed fetch is tried again at the next need. */
  function ready(): Promise<OutboxService> {
    loading ??= load().then(
      (module) => {
        const real = module.createOutboxSender(deps);
        real.onConfirmed((entry, envelope) => {
          for (const listener of listeners) listener(entry, envelope);
        });
        if (started) stopSender = real.start();
        sender.value = real;
        return real;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }
  const soon = () =>
    void ready().catch((error: unknown) => {
      console.error('[outbox] the sender could not be loaded', error);
    });

  const entries = shallowRef<readonly OutboxEntry[]>([]);
  watch(
    () => sender.value?.entries.value,
    (list) => {
      entries.value = list ?? [];
    },
  );

  return {
    entries,
    waiting: computed(() => sender.value?.waiting.value ?? 0),
    needingAction: computed(() => sender.value?.needingAction.value ?? 0),
    get limitBytes() {
      return sender.value?.limitBytes ?? deps.limitBytes ?? Number.POSITIVE_INFINITY;
    },
    add: async (input) => (await ready()).add(input),
    send: async (id, options) => (await ready()).send(id, options),
    flush: async () => (await ready()).flush(),
    retry: async (id) => (await ready()).retry(id),
    discard: async (id) => (await ready()).discard(id),
    reload: async () => (await ready()).reload(),
    onConfirmed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      started = true;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const stopWatch = watch(
        () => deps.store.useruuid,
        (user) => {
          if (!user || sender.value || timer !== null) return;
          timer = setTimeout(() => {
            timer = null;
            soon();
          }, SENDER_LOAD_DELAY_MS);
        },
        { immediate: true },
      );
      if (sender.value) stopSender = sender.value.start();
      return () => {
        started = false;
        stopWatch();
        if (timer !== null) clearTimeout(timer);
        stopSender?.();
        stopSender = null;
      };
    },
  };
}
