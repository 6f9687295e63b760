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

/** Runs `write` once the first screen has been drawn (or soon, where no frame comes: a hidden tab). */
export function afterFirstFrame(win: Window = window): (write: () => void) => void {
  return (write) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      write();
    };
    win.requestAnimationFrame(() => win.setTimeout(once, 0));
    win.setTimeout(once, 500);
  };
}

/**
 * `settle` decides when the guard step below the first page is written; every write waits for
 * it, in order. A push while the page is still loading costs a slow phone tens of milliseconds of
 * its start-up, so the app writes after its first screen (see `afterFirstFrame`); by default at once.
 */
export function createWebHistory(win: Window = window, settle: (write: () => void) => void = (write) => write()): HistoryPort {
  const history = win.history;
  const found = history.state as unknown;
  const saved = pagesOf(found);
  const listeners = new Set<() => void>();
  let index = indexOf(found) ?? 0;

  /** Writes held until the guard step is in place; null once it is. */
  let held: Array<() => void> | null = null;
  const write = (step: () => void) => (held ? held.push(step) : step());
  if (indexOf(found) === null || index < 1) {
    index = 1;
    held = [
      () => history.replaceState({ tarvoDepth: 0, tarvoIndex: 0 } satisfies EntryState, ''),
      () => history.pushState({ tarvoDepth: 1, tarvoIndex: 1 } satisfies EntryState, ''),
    ];
    settle(() => {
      const steps = held ?? [];
      held = null;
      for (const step of steps) step();
    });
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
      const state = entry(depth, pages);
      write(() => history.pushState(state, ''));
    },
    replace(depth, pages) {
      const state = entry(depth, pages);
      write(() => history.replaceState(state, ''));
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    savedPages: () => saved,
  };
}
