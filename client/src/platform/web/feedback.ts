// Toasts and the loading indicator on Vant. Several toasts may exist at once so that a message
// shown while another call still loads does not close (or get closed by) the loading indicator.
import { allowMultipleToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import type { DialogOptions, Feedback, OverlayStack, ToastIcon, ToastOptions } from '../types';

type ToastHandle = ReturnType<typeof showToast>;

export function createWebFeedback(overlays: OverlayStack): Feedback {
  allowMultipleToast(true);
  let message: ToastHandle | null = null;
  let messageId = 0;
  let loading: ToastHandle | null = null;
  // Back closes nothing while the blocking indicator is up: the call it stands for is under way.
  let releaseBack: (() => void) | null = null;
  // Dialogs are not needed by the sign-in screen, so their code loads on first use.
  const dialogs = () => import('./dialog');

  return {
    toast(text: string, icon: ToastIcon, options: ToastOptions = {}) {
      message?.close();
      const shown = { message: text, forbidClick: options.blocking ?? false, ...(options.durationMs !== undefined && { duration: options.durationMs }) };
      message = icon === 'success' ? showSuccessToast(shown) : showToast({ ...shown, type: 'text' });
      return ++messageId;
    },
    closeToast(id: number) {
      if (id !== messageId) return;
      message?.close();
      message = null;
    },
    showLoading(text: string) {
      loading?.close();
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 });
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
