// A full-screen view of a platform service (scanner, map chooser), mounted above the app on its
// own: it belongs to no page, so it sits on the overlay stack like a dialog and back cancels it.
import { createApp, type Component } from 'vue';
import type { OverlayStack } from '../types';

/**
 * Mounts `component` with the props that `props` makes from the `finish` function, and resolves
 * with the first value passed to `finish` (back passes `cancelValue`). The view is gone then.
 */
export function showOverlayView<T>(
  overlays: OverlayStack,
  component: Component,
  props: (finish: (value: T) => void) => Record<string, unknown>,
  cancelValue: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    host.className = 'overlay-view';
    let done = false;
    let unregister: (() => void) | null = null;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      unregister?.();
      app.unmount();
      host.remove();
      resolve(value);
    };
    const app = createApp(component, props(finish));
    document.body.appendChild(host);
    app.mount(host);
    unregister = overlays.open(() => finish(cancelValue));
  });
}
