/*
 * Turns the document's visibility changes and the window's `online` event into subscriptions, each
 * handing back a function that removes its listener.
 */
import type { AppLifecycle } from '../types';

export function createWebLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  const on = (wanted: DocumentVisibilityState, listener: () => void) => {
    const onChange = () => {
      // The event fires on showing and on hiding alike, so each subscription filters for its own
      // state.
      if (doc.visibilityState === wanted) listener();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  };
  return {
    onForeground: (listener) => on('visible', listener),
    onBackground: (listener) => on('hidden', listener),
    onOnline: (listener) => {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  };
}
