import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style/index';
import type { DialogOptions } from '../types';

export function confirmDialog(options: DialogOptions): Promise<boolean> {
  return showConfirmDialog({
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText,
    cancelButtonText: options.cancelText,
  }).then(
    () => true,
    () => false,
  );
}

export function alertDialog(options: DialogOptions): Promise<void> {
  return showDialog({
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText,
  }).then(
    () => undefined,
    () => undefined,
  );
}
