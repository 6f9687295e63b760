// The browser's history as the platform's back action. Entries carry the page depth, a running
// index and the addresses of the page stack; a popstate to a lower index is a back press. One
// guard entry is kept below the first page so that back on a root page stays in the app (the
// navigator then re-pushes a step). A reload (or a tab the phone discarded and brought back)
// finds its entry's state again: the index goes on from it and the addresses are handed over.
import type { HistoryPort } from '../types';

interface EntryState {
  tarvoDepth: number;
  tarvoIndex: number;
  tarvoPages?: string[];
}

function indexOf(state: unknown): number | null {
  const value = (state as Partial<EntryState> | null)?.tarvoIndex;
  return typeof value === 'number' ? value : null;
}

function pagesOf(state: unknown): string[] | null {
  const pages = (state as Partial<EntryState> | null)?.tarvoPages;
  return Array.isArray(pages) && pages.length > 0 && pages.every((p) => typeof p === 'string') ? pages : null;
}

export function createWebHistory(win: Window = window): HistoryPort {
  const history = win.history;
  const found = history.state as unknown;
  const saved = pagesOf(found);
  const listeners = new Set<() => void>();
  let index = indexOf(found) ?? 0;

  if (indexOf(found) === null || index < 1) {
    history.replaceState({ tarvoDepth: 0, tarvoIndex: 0 } satisfies EntryState, '');
    index = 1;
    history.pushState({ tarvoDepth: 1, tarvoIndex: index } satisfies EntryState, '');
  }

  win.addEventListener('popstate', (event) => {
    const reached = indexOf(event.state) ?? 0;
    const wentBack = reached < index;
    index = reached;
    // Forward steps carry no meaning in a page stack; they are ignored.
    if (wentBack) for (const listener of [...listeners]) listener();
  });

  const entry = (depth: number, pages?: readonly string[]): EntryState =>
    pages ? { tarvoDepth: depth, tarvoIndex: index, tarvoPages: [...pages] } : { tarvoDepth: depth, tarvoIndex: index };

  return {
    push(depth, pages) {
      index += 1;
      history.pushState(entry(depth, pages), '');
    },
    replace(depth, pages) {
      history.replaceState(entry(depth, pages), '');
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    savedPages: () => saved,
  };
}
