// Start-up: screen data once, credentials from storage now and on every return to the
// foreground, then the entry page. Nothing is saved on the way to the background: every lasting
// value is already persisted when it changes. After a reload the page stack saved in the
// platform's history is reopened once the entry page has signed the user in again.
import type { KeyValueStorage } from '../platform/types';
import type { AppStore } from './services/store';
import type { AppNavigator } from './navigator';
import { ENTRY_PAGE } from './addresses';
import type { AppContext } from './types';

type CredentialAction = 'setToken' | 'setDealerUuid' | 'setUserUuid';

export const CREDENTIAL_KEYS: ReadonlyArray<readonly [key: string, action: CredentialAction]> = [
  ['distributortoken', 'setToken'],
  ['distributoruuid', 'setDealerUuid'],
  ['uuid', 'setUserUuid'],
];

/** Each key by its own read; whichever completes first commits first. Absent keys change nothing. */
export function restoreCredentials(storage: KeyValueStorage, store: AppStore): Promise<void> {
  return Promise.all(
    CREDENTIAL_KEYS.map(async ([key, action]) => {
      try {
        const value = await storage.getItem<unknown>(key);
        if (value !== undefined && value !== null) store[action](String(value));
      } catch (error) {
        console.error(`[startup] reading ${key} failed`, error);
      }
    }),
  ).then(() => undefined);
}

export interface Started {
  /** Settles when the launch's credential reads are done. */
  restored: Promise<void>;
  stop(): void;
}

export function startApp(
  ctx: Pick<AppContext, 'store' | 'platform'>,
  nav: Pick<AppNavigator, 'reLaunch' | 'appHidden' | 'appShown'> & Partial<Pick<AppNavigator, 'restoreOnSignIn'>>,
): Started {
  const { store, platform } = ctx;
  // Read before the entry page overwrites the history step it was saved in.
  const savedPages = platform.history.savedPages();
  store.setScreenData(platform.systemInfo.getSystemInfo());
  const restored = restoreCredentials(platform.storage, store);
  const offBackground = platform.lifecycle.onBackground(() => nav.appHidden());
  // The top page is shown again once the keys are read back, so its calls carry the current token.
  const offForeground = platform.lifecycle.onForeground(() => void restoreCredentials(platform.storage, store).then(() => nav.appShown()));
  nav.reLaunch(ENTRY_PAGE);
  if (savedPages && nav.restoreOnSignIn) {
    nav.restoreOnSignIn(savedPages);
    // Only the automatic sign-in reopens them, and it needs the stored user: without one (signed
    // out) the user signs in by hand and starts afresh.
    void restored.then(async () => {
      const uuid = await platform.storage.getItem<unknown>('uuid').catch(() => undefined);
      if (uuid === undefined || uuid === null || uuid === '') nav.restoreOnSignIn?.([]);
    });
  }
  return {
    restored,
    stop() {
      offBackground();
      offForeground();
    },
  };
}
