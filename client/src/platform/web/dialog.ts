import { closeDialog, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style/index';
import type { DialogOptions, OverlayStack } from '../types';

/**
 * The kit names its dialog with `aria-labelledby` set to the title text itself, which points at
 * no element; the dialog is named by its title (or its text) instead.
 */
function named(options: DialogOptions) {
  return { 'aria-label': options.title || options.content, 'aria-labelledby': undefined } as Record<string, unknown>;
}

/**
 * Shows a Vant dialog registered on the overlay stack. Vant's own close on popstate is off: it
 * hides the dialog without settling its promise, and the press would also leave the page. Back
 * dismisses it through the stack instead, settling it with `dismissed`.
 */
function registered<T>(overlays: OverlayStack, show: () => Promise<unknown>, answer: (confirmed: boolean) => T, dismissed: T) {
  return new Promise<T>((resolve) => {
    let settled = false;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      closed();
      resolve(value);
    };
    const closed = overlays.open(() => {
      closeDialog();
      settle(dismissed);
    });
    show().then(
      () => settle(answer(true)),
      () => settle(answer(false)),
    );
  });
}

export function confirmDialog(overlays: OverlayStack, options: DialogOptions): Promise<boolean> {
  return registered(
    overlays,
    () =>
      showConfirmDialog({
        ...named(options),
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText,
        cancelButtonText: options.cancelText,
        closeOnPopstate: false,
      }),
    (confirmed) => confirmed,
    false,
  );
}

export function alertDialog(overlays: OverlayStack, options: DialogOptions): Promise<void> {
  return registered(
    overlays,
    () =>
      showDialog({
        ...named(options),
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText,
        closeOnPopstate: false,
      }),
    () => undefined,
    undefined,
  );
}
