// Toasts and the loading indicator on Vant. Several toasts may exist at once so that a message
// shown while another call still loads does not close (or get closed by) the loading indicator.
import { allowMultipleToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import type { DialogOptions, Feedback, OverlayStack, ToastIcon, ToastOptions } from '../types';

type ToastHandle = ReturnType<typeof showToast>;

// The kit draws a toast as a focusable dialog without a name; a toast is a status message that
// screen readers read out as it appears and that never takes the focus.
const STATUS = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Record<string, unknown>;

export function createWebFeedback(overlays: OverlayStack): Feedback {
  allowMultipleToast(true);
  let message: ToastHandle | null = null;
  let loading: ToastHandle | null = null;
  // Back closes nothing while the blocking indicator is up: the call it stands for is under way.
  let releaseBack: (() => void) | null = null;
  // Dialogs are not needed by the sign-in screen, so their code loads on first use.
  const dialogs = () => import('./dialog');

  return {
    toast(text: string, icon: ToastIcon, options: ToastOptions = {}) {
      message?.close();
      const shown = {
        ...STATUS,
        message: text,
        forbidClick: options.blocking ?? false,
        ...(options.durationMs !== undefined && { duration: options.durationMs }),
      };
      message = icon === 'success' ? showSuccessToast(shown) : showToast({ ...shown, type: 'text' });
    },
    showLoading(text: string) {
      loading?.close();
      loading = showLoadingToast({ ...STATUS, message: text, forbidClick: true, duration: 0 });
      releaseBack ??= overlays.hold();
    },
    hideLoading() {
      loading?.close();
      loading = null;
      releaseBack?.();
      releaseBack = null;
    },
    async confirm(options: DialogOptions) {
      return (await dialogs()).confirmDialog(overlays, options);
    },
    async alert(options: DialogOptions) {
      return (await dialogs()).alertDialog(overlays, options);
    },
  };
}
