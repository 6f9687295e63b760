// The browser's history as the platform's back action. Entries carry the page depth and a
// running index; a popstate to a lower index is a back press. One guard entry is kept below the
// first page so that back on a root page stays in the app (the navigator then re-pushes a step).
import type { HistoryPort } from '../types';

interface EntryState {
  tarvoDepth: number;
  tarvoIndex: number;
}

function indexOf(state: unknown): number | null {
  const value = (state as Partial<EntryState> | null)?.tarvoIndex;
  return typeof value === 'number' ? value : null;
}

export function createWebHistory(win: Window = window): HistoryPort {
  const history = win.history;
  let index = 0;
  const listeners = new Set<() => void>();

  history.replaceState({ tarvoDepth: 0, tarvoIndex: index } satisfies EntryState, '');
  index += 1;
  history.pushState({ tarvoDepth: 1, tarvoIndex: index } satisfies EntryState, '');

  win.addEventListener('popstate', (event) => {
    const reached = indexOf(event.state) ?? 0;
    const wentBack = reached < index;
    index = reached;
    // Forward steps carry no meaning in a page stack; they are ignored.
    if (wentBack) for (const listener of [...listeners]) listener();
  });

  return {
    push(depth) {
      index += 1;
      history.pushState({ tarvoDepth: depth, tarvoIndex: index } satisfies EntryState, '');
    },
    replace(depth) {
      history.replaceState({ tarvoDepth: depth, tarvoIndex: index } satisfies EntryState, '');
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
