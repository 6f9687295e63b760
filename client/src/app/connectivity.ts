// Starting without signal. When the start's session check (the token refresh) gets no reply, the
// app does not strand the user on the sign-in screen: it opens with the session it has, shows
// "网络不可用", and checks the session again in the background — at once when the device has a
// network again or the app comes back to the foreground, and otherwise after growing pauses. A reply ends it: a new token hides the
// band, a refused one (the session is over) leads to the sign-in screen.
import { reactive } from 'vue';
import type { AppLifecycle } from '../platform/types';
import { LOGIN_PAGE, SESSION_ENDED_TEXT } from './services/request';
import type { AppNavigator } from './navigator';
import type { Connectivity, Request, ToastFn } from './types';

export const OFFLINE_TEXT = '网络不可用';
/** Pauses between background checks; the last one repeats. */
export const RECHECK_MS = [2000, 5000, 10000, 30000] as const;

export interface ConnectivityDeps {
  request: Pick<Request, 'refreshToken'>;
  lifecycle: Pick<AppLifecycle, 'onOnline' | 'onForeground'>;
  nav: Pick<AppNavigator, 'reLaunch' | 'appHidden' | 'appShown'>;
  toast: ToastFn;
}

export function createConnectivity(deps: ConnectivityDeps): Connectivity {
  const state = reactive({ unreachable: false });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let checks = 0;
  let checking = false;

  function stop(): void {
    clearTimeout(timer);
    timer = undefined;
    checks = 0;
    state.unreachable = false;
  }

  function later(): void {
    clearTimeout(timer);
    timer = setTimeout(() => void check(), RECHECK_MS[Math.min(checks, RECHECK_MS.length - 1)]);
    checks += 1;
  }

  async function check(): Promise<void> {
    if (!state.unreachable || checking) return;
    checking = true;
    clearTimeout(timer);
    try {
      await deps.request.refreshToken({
        quiet: true,
        success: () => {
          stop();
          // What the open page asked for while there was no signal came back empty ("暂无活动",
          // a badge of 0): it loads again as if the app had just come back to the foreground.
          deps.nav.appHidden();
          deps.nav.appShown();
        },
        failed: (reason) => {
          if (reason === 'noreply' || reason === 'failed') return later();
          stop();
          // Signed out meanwhile: the sign-in screen is already there, and nothing ended unasked.
          if (reason === 'none') return;
          deps.toast(SESSION_ENDED_TEXT, 'none');
          deps.nav.reLaunch(LOGIN_PAGE);
        },
      });
    } finally {
      checking = false;
    }
  }

  const offOnline = deps.lifecycle.onOnline(() => void check());
  const offForeground = deps.lifecycle.onForeground(() => void check());

  return {
    state,
    workOffline() {
      if (state.unreachable) return;
      state.unreachable = true;
      checks = 0;
      later();
    },
    dispose() {
      offOnline();
      offForeground();
      clearTimeout(timer);
    },
  };
}
