// Toasts, the loading indicator and the modal dialogs.

export type ToastIcon = 'success' | 'none';

/** Toasts, the blocking loading indicator and the modal confirmation. */
export interface Feedback {
  /** A new toast replaces one still showing. */
  toast(text: string, icon: ToastIcon, options?: ToastOptions): void;
  /** The number of the toast shown last (each toast takes the next), for `closeToast`. */
  lastToast?(): number;
  /** Ends the toast with this number if it still shows; a later toast stays. */
  closeToast?(id: number): void;
  /**
   * Blocks touches on the page while it shows; the way back (the navigation bar's back and the
   * platform's) stays open. With `onCancel` it offers "取消", which calls it.
   */
  showLoading(text: string, options?: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: DialogOptions): Promise<boolean>;
  /** A modal message with one button; resolves when it is closed. */
  alert(options: DialogOptions): Promise<void>;
}

export interface LoadingOptions {
  /** The work shown can be stopped by the user (a download). */
  onCancel?: () => void;
}

export interface ToastOptions {
  /** How long it shows; the platform's standard duration when absent. */
  durationMs?: number;
  /** The screen beneath takes no touch while it shows. */
  blocking?: boolean;
}

export interface DialogOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
}
