// A view-model's context: the app's services scoped to its page. Everything the page started
// (timers, calls, back-closable popups) ends with it, so a reply or a delay that ends after the
// user left never navigates, toasts or runs a callback on another screen.
import { createPageLifetime, gated } from '@tarvo/common/pageScope';
import { watch, type Ref, type WatchStopHandle } from 'vue';
import type { OverlayStack } from '../platform/types';
import { createToast } from './services/toast';
import type { AppContext, Navigator, PageContext, PageHooks, PageScope, Request, ToastFn } from './types';

/** What the shell does for one page on its behalf. */
export interface PageHost {
  id: number;
  overlays: OverlayStack;
  resetBottom(): void;
  gone(): void;
}

export interface ScopedPage {
  ctx: PageContext;
  /** Ends the page's scope: timers cleared, popups unregistered, services inert. Safe to call twice. */
  close(): void;
  /** The page went out of sight (another page on top, the app in the background): its toast ends. */
  hidden(): void;
}

export function scopeNavigator(nav: Navigator, alive: () => boolean): Navigator {
  // Looked up at call time, so a test may swap a method of the navigator it passed in.
  return {
    navigateTo: (url) => void (alive() && nav.navigateTo(url)),
    redirectTo: (url) => void (alive() && nav.redirectTo(url)),
    switchTab: (url) => void (alive() && nav.switchTab(url)),
    reLaunch: (url) => void (alive() && nav.reLaunch(url)),
    navigateBack: (...delta: [number?]) => void (alive() && nav.navigateBack(...delta)),
    stopPullDownRefresh: () => void (alive() && nav.stopPullDownRefresh()),
  };
}

export function scopeToast(toast: ToastFn, alive: () => boolean): ToastFn {
  // The number of arguments is the toast's meaning (kind given or not): passed on as it came.
  return (...args: [string, unknown?]) => void (alive() && toast(...args));
}

export function scopeRequest(request: Request, alive: () => boolean, signal?: AbortSignal): Request {
  const scope = signal ? { alive, signal } : { alive };
  return {
    baseurl: request.baseurl,
    call: (o) => request.call({ ...o, ...scope, success: gated(o.success, alive) }),
    callSignedOut: (o) => request.callSignedOut({ ...o, ...scope, success: gated(o.success, alive) }),
    refreshToken: (o = {}) => request.refreshToken({ ...o, success: gated(o.success, alive), failed: gated(o.failed, alive) }),
    pickAndUpload: (o) => request.pickAndUpload({ ...o, ...scope, picked: gated(o.picked, alive), success: gated(o.success, alive) }),
    uploadVoice: (o) => request.uploadVoice({ ...o, ...scope, success: gated(o.success, alive) }),
    uploadFile: (o) => request.uploadFile({ ...o, alive }),
    // Sign-out ends the session whatever happens to the page that asked for it.
    signOut: () => request.signOut(),
    // A kept action goes on after its page: the outbox, not the page, awaits it.
    deliver: (o) => request.deliver(o),
  };
}

/**
 * Registers `open` on the overlay stack while it is true; back sets it to false. Returns the
 * function that stops watching and unregisters.
 */
export function bindBackClosable(overlays: OverlayStack, open: Ref<boolean>, owner?: number): () => void {
  let unregister: (() => void) | null = null;
  const release = () => {
    unregister?.();
    unregister = null;
  };
  // Synchronous, so a back press right after the popup opened already finds it.
  const stop: WatchStopHandle = watch(
    open,
    (isOpen) => {
      if (isOpen && !unregister) {
        unregister = overlays.open(() => {
          unregister = null;
          open.value = false;
        }, owner);
      } else if (!isOpen) release();
    },
    { immediate: true, flush: 'sync' },
  );
  return () => {
    stop();
    release();
  };
}

export function createPageContext(app: AppContext, host: PageHost): ScopedPage {
  const lifetime = createPageLifetime();
  const isAlive = () => lifetime.alive;

  // A page's toasts end with the page, so "没有更多数据了" or a stale check's message never stands
  // over the next screen. A toast shown in the same turn as the page leaves stays: it is the
  // confirmation of that very action ("删除成功", then back).
  let lastToast: number | null = null;
  let toastTurn = false;
  const ownToast = createToast(app.platform.feedback, (id) => {
    lastToast = id;
    toastTurn = true;
    void Promise.resolve().then(() => (toastTurn = false));
  });
  function endToast(): void {
    if (lastToast !== null && !toastTurn) app.platform.feedback.closeToast?.(lastToast);
    lastToast = null;
  }

  // The lifetime itself becomes the page's scope (fewer bytes on the first screen than a copy of
  // its methods); its `close` and `gated` stay outside the `PageScope` type.
  const page: PageScope = Object.assign(lifetime, {
    id: host.id,
    closeOnBack(open: Ref<boolean>) {
      if (lifetime.alive) lifetime.onClose(bindBackClosable(host.overlays, open, host.id));
    },
    resetBottom() {
      if (lifetime.alive) host.resetBottom();
    },
    gone() {
      if (lifetime.alive) host.gone();
    },
  });

  const ctx: PageContext = {
    ...app,
    nav: scopeNavigator(app.nav, isAlive),
    toast: scopeToast(ownToast, isAlive),
    request: scopeRequest(app.request, isAlive, lifetime.signal),
    page,
  };

  return {
    ctx,
    hidden: endToast,
    close() {
      if (!lifetime.alive) return;
      endToast();
      lifetime.close();
    },
  };
}

/** The view-model's hooks with the scope's end after its own `onUnload` (and its toast's after `onHide`). */
export function hooksClosing(hooks: PageHooks, close: () => void, hidden?: () => void): PageHooks {
  return {
    ...hooks,
    onHide() {
      try {
        hooks.onHide?.();
      } finally {
        hidden?.();
      }
    },
    onUnload() {
      try {
        hooks.onUnload?.();
      } finally {
        close();
      }
    },
  };
}
