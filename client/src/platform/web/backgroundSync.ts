// Background Sync through the app's service worker: the worker (public/outbox-sync.js, imported
// by the generated one) wakes the open app with a message when the browser says the signal is
// back. The token lives in the page's storage, so the page, not the worker, sends.
import type { Outbox } from '../types';

export const OUTBOX_SYNC_TAG = 'tarvo-outbox';
export const OUTBOX_SYNC_MESSAGE = 'tarvo-outbox-sync';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export function createWebBackgroundSync(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Pick<Outbox, 'requestSync' | 'onSync'> {
  return {
    async requestSync() {
      try {
        const registration = (await container?.getRegistration()) as SyncRegistration | undefined;
        await registration?.sync?.register(OUTBOX_SYNC_TAG);
      } catch (error) {
        // No worker, or the browser refuses: the app's own triggers still send.
        console.warn('[outbox] background sync not registered', error);
      }
    },
    onSync(listener) {
      if (!container) return () => undefined;
      const handler = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === OUTBOX_SYNC_MESSAGE) listener();
      };
      container.addEventListener('message', handler);
      // Messages from the worker are held until the page says it listens.
      container.startMessages();
      return () => container.removeEventListener('message', handler);
    },
  };
}
