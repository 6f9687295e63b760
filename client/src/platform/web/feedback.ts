// Toasts and the loading indicator on Vant. Several toasts may exist at once so that a message
// shown while another call still loads does not close (or get closed by) the loading indicator.
import type { DialogOptions, Feedback, LoadingOptions, OverlayStack, ToastIcon, ToastOptions } from '../types';
import type { ToastHandle } from './toasts';

type Toasts = typeof import('./toasts');

// The kit draws a toast as a focusable dialog without a name; a toast is a status message that
// screen readers read out as it appears and that never takes the focus.
const STATUS = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Record<string, unknown>;

export const CANCEL_TEXT = '取消';

/** What the user does first on a screen. */
const FIRST_INPUT = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * The "取消" under the loading indicator of work the user may stop. It is its own element: the
 * indicator's text cannot hold a button, and while the indicator blocks touches (Vant turns off
 * pointer events on everything) this one alone takes them again.
 */
function createCancelButton(doc: Document) {
  let button: HTMLButtonElement | null = null;
  let handler: (() => void) | null = null;
  return {
    show(onCancel: () => void) {
      handler = onCancel;
      if (button) return;
      button = doc.createElement('button');
      button.type = 'button';
      button.className = 'tarvo-loading-cancel';
      button.textContent = CANCEL_TEXT;
      Object.assign(button.style, {
        position: 'fixed',
        left: '50%',
        top: 'calc(50% + 76px)',
        transform: 'translateX(-50%)',
        zIndex: '100000',
        pointerEvents: 'auto',
        minWidth: '96px',
        height: '36px',
        padding: '0 20px',
        border: '1px solid rgba(255, 255, 255, 0.6)',
        borderRadius: '18px',
        background: 'rgba(0, 0, 0, 0.7)',
        color: '#ffffff',
        fontSize: '15px',
      });
      button.addEventListener('click', () => handler?.());
      doc.body.appendChild(button);
    },
    hide() {
      handler = null;
      button?.remove();
      button = null;
    },
  };
}

export function createWebFeedback(overlays: OverlayStack, doc: Document = document): Feedback {
  let message: ToastHandle | null = null;
  let messageId = 0;
  let loading: ToastHandle | null = null;
  const cancel = createCancelButton(doc);
  // Toasts are not part of the first screen. Until their code is there the calls wait in order,
  // so a loading indicator hidden before it appeared stays hidden.
  let toasts: Toasts | undefined;
  let fetching: Promise<void> | undefined;
  const waiting: ((module: Toasts) => void)[] = [];
  const load = () =>
    (fetching ??= import('./toasts').then(
      (module) => {
        toasts = module;
        for (let show = waiting.shift(); show; show = waiting.shift()) show(module);
      },
      (error: unknown) => {
        // Tried again at the next toast: a chunk the network lost is no reason to stay silent.
        // What waited is stale by then and is dropped.
        fetching = undefined;
        waiting.length = 0;
        console.error('[feedback] the toasts could not be loaded', error);
      },
    ));
  const withToasts = (show: (module: Toasts) => void) => {
    if (toasts) return show(toasts);
    waiting.push(show);
    void load();
  };
  // Fetched at the first touch or key (typing a phone number leaves time for it), or at the first toast.
  const early = () => {
    for (const type of FIRST_INPUT) doc.removeEventListener(type, early, true);
    void load();
  };
  for (const type of FIRST_INPUT) doc.addEventListener(type, early, { capture: true, passive: true });
  // Dialogs are not needed by the sign-in screen, so their code loads on first use.
  const dialogs = () => import('./dialog');

  return {
    toast(text: string, icon: ToastIcon, options: ToastOptions = {}) {
      withToasts(({ showSuccessToast, showToast }) => {
        message?.close();
        const shown = {
          ...STATUS,
          message: text,
          forbidClick: options.blocking ?? false,
          ...(options.durationMs !== undefined && { duration: options.durationMs }),
        };
        message = icon === 'success' ? showSuccessToast(shown) : showToast({ ...shown, type: 'text' });
      });
      // Counted at the call: a toast still waiting for its code is already the last one.
      messageId += 1;
    },
    lastToast: () => messageId,
    closeToast(id: number) {
      if (id !== messageId) return;
      withToasts(() => {
        message?.close();
        message = null;
      });
    },
    showLoading(text: string, options: LoadingOptions = {}) {
      withToasts(({ showLoadingToast }) => {
        loading?.close();
        loading = showLoadingToast({ ...STATUS, message: text, forbidClick: true, duration: 0 });
      });
      if (options.onCancel) cancel.show(options.onCancel);
      else cancel.hide();
    },
    hideLoading() {
      withToasts(() => {
        loading?.close();
        loading = null;
      });
      cancel.hide();
    },
    async confirm(options: DialogOptions) {
      return (await dialogs()).confirmDialog(overlays, options);
    },
    async alert(options: DialogOptions) {
      return (await dialogs()).alertDialog(overlays, options);
    },
  };
}
