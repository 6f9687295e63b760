// The services every page reaches: one store, one API client, the toast, the navigator.
import type { Pinia } from 'pinia';
import type { Platform } from '../platform/types';
import { createRequest } from './services/request';
import { createAppStore } from './services/store';
import { createToast } from './services/toast';
import { createDeferredOutbox } from './services/deferredOutbox';
import { createConnectivity } from './connectivity';
import type { AppNavigator } from './navigator';
import type { Agreements, AppContext, ClientConfig, Navigator } from './types';

export interface ContextParts {
  platform: Platform;
  pinia: Pinia;
  /** Pages reach it as a `Navigator`; the shell also tells it when the app is back. */
  nav: Navigator & Pick<AppNavigator, 'appHidden' | 'appShown'>;
  config: ClientConfig;
  agreements?: Agreements;
  /** Fetches the outbox's sender code; tests hand it over at once, so it never lands at a random moment. */
  loadOutbox?: Parameters<typeof createDeferredOutbox>[1];
  /** Whether the outbox starts with the context (a test starts it itself, to stop it at its end). */
  startOutbox?: boolean;
}

export function buildAppContext(parts: ContextParts): AppContext {
  const { platform, nav, config } = parts;
  const store = createAppStore(parts.pinia);
  const request = createRequest({ store, platform, nav, config });
  const toast = createToast(platform.feedback);
  const outbox = createDeferredOutbox({ store, request, platform, toast, limitBytes: config.outboxLimitBytes }, parts.loadOutbox);
  if (parts.startOutbox !== false) outbox.start();
  return {
    store,
    request,
    toast,
    connectivity: createConnectivity({ request, lifecycle: platform.lifecycle, nav, toast }),
    nav,
    platform,
    config,
    outbox,
    loadAgreements: parts.agreements ? () => Promise.resolve(parts.agreements!) : () => import('../data/agreements').then((module) => module.agreements),
  };
}
