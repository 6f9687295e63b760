import type { ToastFn } from '../types';
import type { Feedback } from '../../platform/types';

/**
 * `toast(text)` carries the success icon; `toast(text, kind)` with any kind at all (even
 * undefined, 0 or "") shows the text alone. What counts is that a second argument was given.
 */
export function createToast(feedback: Feedback, shown?: (id: number) => void): ToastFn {
  return (text: string, ...kind: unknown[]) => {
    feedback.toast(String(text), kind.length > 0 ? 'none' : 'success');
    const id = feedback.lastToast?.();
    if (id !== undefined) shown?.(id);
  };
}
